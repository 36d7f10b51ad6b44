/*
 * Registers the Ionic list elements when the module loads and offers the template ten made-up
 * entries, with no request or service involved.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineScreenFrame } from '../../ionic/screen-frame';
import { TitleBarComponent } from '../../ionic/title-bar.component';

defineScreenFrame();
defineIonList();
defineIonItem();
defineIonLabel();

/** Starter content; no control leads here. */
@Component({
  selector: 'app-list',
  templateUrl: './list.page.html',
  imports: [TitleBarComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ListPage {
  /**
   * The index runs from 0 to 9 and 1 is added, so the titles go from "Item 1" to "Item 10".
   */
  protected readonly items = Array.from({ length: 10 }, (_, i) => ({ title: `Item ${i + 1}`, note: `This is item #${i + 1}` }));
}
