/*
 * Gives a screen its own location flow, started once the view exists, and exposes that flow's
 * address. The component holds no location state of its own; it only hands over the map element
 * from its child view.
 */
import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, inject, viewChild } from '@angular/core';
import { LocationViewComponent } from '../../location/map/location-view.component';
import { ScreenLocation } from '../../location/screen-location';
import { TrackingHealthLineComponent } from '../../location/health/tracking-health-line.component';
import { defineScreenFrame } from '../../ionic/screen-frame';
import { TitleBarComponent } from '../../ionic/title-bar.component';

defineScreenFrame();

@Component({
  selector: 'app-mylocation',
  templateUrl: './mylocation.page.html',
  styleUrl: './mylocation.page.scss',
  imports: [TitleBarComponent, LocationViewComponent, TrackingHealthLineComponent],
  // Its own map, address and permission flow for every instance of this screen.
  providers: [ScreenLocation],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MylocationPage implements AfterViewInit {
  private readonly location = inject(ScreenLocation);
  readonly address = this.location.address;
  private readonly view = viewChild.required(LocationViewComponent);

  ngAfterViewInit(): void {
    // Passed as a function so the element is looked up when asked for; the required query throws
    // if read before the child view exists.
    this.location.start(() => this.view().mapElement);
  }
}
