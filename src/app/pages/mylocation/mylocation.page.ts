import { CUSTOM_ELEMENTS_SCHEMA, Component, viewChild } from '@angular/core';
import { LocationScreen } from '../../location/location-screen';
import { LocationViewComponent } from '../../location/location-view.component';
import { TrackingHealthLineComponent } from '../../location/tracking-health-line.component';
import { IonicBackButton } from '../../ionic/back-button';
import { defineScreenFrame } from '../../ionic/screen-frame';

// This screen's Ionic elements load with it rather than at start-up.
defineScreenFrame();

@Component({
  selector: 'app-mylocation',
  templateUrl: './mylocation.page.html',
  styleUrl: './mylocation.page.scss',
  imports: [IonicBackButton, LocationViewComponent, TrackingHealthLineComponent],
  // Ionic's elements in the template are plain custom elements, defined above.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MylocationPage extends LocationScreen {
  protected readonly view = viewChild.required(LocationViewComponent);
}
