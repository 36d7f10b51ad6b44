import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, inject, viewChild } from '@angular/core';
import { LocationViewComponent } from '../../location/map/location-view.component';
import { ScreenLocation } from '../../location/screen-location';
import { TrackingHealthLineComponent } from '../../location/health/tracking-health-line.component';
import { IonicBackButton } from '../../ionic/back-button';
import { defineScreenFrame } from '../../ionic/screen-frame';

// This screen's Ionic elements load with it rather than at start-up.
defineScreenFrame();

@Component({
  selector: 'app-mylocation',
  templateUrl: './mylocation.page.html',
  styleUrl: './mylocation.page.scss',
  imports: [IonicBackButton, LocationViewComponent, TrackingHealthLineComponent],
  // Its own map, address and permission flow for every instance of this screen.
  providers: [ScreenLocation],
  // Ionic's elements in the template are plain custom elements, defined above.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MylocationPage implements AfterViewInit {
  private readonly location = inject(ScreenLocation);
  readonly address = this.location.address;
  private readonly view = viewChild.required(LocationViewComponent);

  ngAfterViewInit(): void {
    this.location.start(() => this.view().mapElement);
  }
}
