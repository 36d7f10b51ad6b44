import { Injectable } from '@angular/core';
import { BackgroundDelivery } from './background-delivery';

/** A browser has no background delivery: the page's own watch is all there is, visible or not. */
@Injectable()
export class NoBackgroundPositions implements BackgroundDelivery {
  readonly available = false;
  async start(): Promise<void> {
    return;
  }
  async stop(): Promise<void> {
    return;
  }
}
