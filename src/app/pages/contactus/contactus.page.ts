import { CUSTOM_ELEMENTS_SCHEMA, AfterViewInit, Component, inject, viewChild } from '@angular/core';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineIonCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as defineIonCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { environment } from '../../../environments/environment';
import { MapAreaComponent } from '../../location/map/map-area.component';
import { MapView } from '../../platform/map-view';
import { Logger } from '../../shell/logger';
import { defineScreenFrame } from '../../ionic/screen-frame';
import { TitleBarComponent } from '../../ionic/title-bar.component';

defineScreenFrame();
defineIonCard();
defineIonCardHeader();
defineIonCardSubtitle();
defineIonCardTitle();
defineIonCardContent();

@Component({
  selector: 'app-contactus',
  templateUrl: './contactus.page.html',
  styleUrl: './contactus.page.scss',
  imports: [TitleBarComponent, MapAreaComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ContactusPage implements AfterViewInit {
  private readonly maps = inject(MapView);
  private readonly logger = inject(Logger);
  private readonly area = viewChild.required(MapAreaComponent);

  protected readonly contact = environment.contact;

  /** Once per screen: the office on a map with the component's own controls; never changed after. */
  async ngAfterViewInit(): Promise<void> {
    const position = this.contact.position;
    try {
      const map = await this.maps.create(this.area().element, { center: position, zoom: 16 });
      map.addMarker(position);
    } catch (e) {
      this.logger.error('The office map could not be shown', e);
    }
  }
}
