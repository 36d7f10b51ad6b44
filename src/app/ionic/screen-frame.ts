import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

/** Defines the Ionic elements of a screen's frame: its title bar and its content area. */
export function defineScreenFrame(): void {
  [defineIonHeader, defineIonToolbar, defineIonButtons, defineIonTitle, defineIonContent].forEach((define) => define());
}
