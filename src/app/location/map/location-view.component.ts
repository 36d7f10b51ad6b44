import { Component, input, viewChild } from '@angular/core';
import { MapAreaComponent } from './map-area.component';

/** "Current Location", the map area with the centre marker laid over it, and the address line. */
@Component({
  selector: 'app-location-view',
  template: `
    <h2 class="current">Current Location</h2>
    <div class="map-frame" [style.height.vh]="height()">
      <app-map-area />
      <img class="centre-marker" src="assets/icon/downloadz.png" width="40" height="40" alt="" />
    </div>
    <p class="address">{{ address() }}</p>
  `,
  styles: `
    :host { display: block; }
    .current { text-align: center; margin: 12px 0; }
    .map-frame { position: relative; width: 100%; }
    app-map-area { width: 100%; height: 100%; }
    /* The middle of the image's lower edge points at the centre; touches go through to the map. */
    .centre-marker {
      position: absolute; left: calc(50% - 21px); top: calc(50% - 41px);
      width: 40px; height: 40px; z-index: 750; pointer-events: none;
    }
    .address { font-weight: bold; font-size: 1.2em; text-align: center; padding: 0 16px; }
  `,
  imports: [MapAreaComponent],
})
export class LocationViewComponent {
  /** Height of the map area, in per cent of the screen's height. */
  readonly height = input.required<number>();
  readonly address = input('');
  private readonly area = viewChild.required(MapAreaComponent);

  get mapElement(): HTMLElement {
    return this.area().element;
  }
}
