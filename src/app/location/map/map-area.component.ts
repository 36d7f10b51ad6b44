import { Component, ElementRef, ViewEncapsulation, inject } from '@angular/core';
import { loadLeaflet } from '../../platform/leaflet-map-view';

// The map screens are preloaded after the first navigation; Leaflet comes along in the
// background so that no map waits for it. A failure here is retried by the first map.
void loadLeaflet().catch(() => undefined);

/** The area a map is drawn in. Its (global) style carries the rules Leaflet's elements need. */
@Component({
  selector: 'app-map-area',
  template: '',
  styleUrl: './map-area.scss',
  encapsulation: ViewEncapsulation.None,
  host: { class: 'map-area' },
})
export class MapAreaComponent {
  readonly element: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
}
