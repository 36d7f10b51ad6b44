/*
 * Registers, in one call, the custom elements a menu drawer is built from and the two icons that
 * go with them. The imports only bring in functions, each renamed because the modules all export
 * the same name; the elements are defined when the exported function runs. That function bears the
 * shared name too, so this module can be used like that of a single component.
 */
import { addIcons } from 'ionicons';
import { cut, home } from 'ionicons/icons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineIonMenuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

/** Defines the side menu's Ionic elements and icons; loaded apart from start-up, since the drawer starts closed. */
export function defineCustomElement(): void {
  // The arrow calls each function without arguments; passing them straight to forEach would hand
  // them the item, index and array.
  [
    defineIonMenu, defineIonHeader, defineIonToolbar, defineIonTitle, defineIonContent, defineIonList, defineIonMenuToggle,
    defineIonItem, defineIonIcon, defineIonLabel, defineIonFooter,
  ].forEach((define) => define());
  // The shorthand keys become the icon names, so an ion-icon finds these two as "home" and "cut".
  addIcons({ home, cut });
}
