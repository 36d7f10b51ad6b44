import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { defineCustomElement as defineIonMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineScreenFrame } from '../../ionic/screen-frame';

// This screen's Ionic elements load with it rather than at start-up.
defineScreenFrame();
defineIonMenuButton();

/** Starter content; no control leads here. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  // Ionic's elements in the template are plain custom elements, defined above.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePage {}
