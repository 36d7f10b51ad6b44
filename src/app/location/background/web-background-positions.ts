import { Injectable } from '@angular/core';
import { BackgroundPositions } from './background-positions';

/** A browser has no background delivery: the page's own watch is all there is, visible or not. */
@Injectable()
export class NoBackgroundPositions extends BackgroundPositions {
  readonly available = false;
  async start(): Promise<void> {
    return;
  }
  async stop(): Promise<void> {
    return;
  }
}
