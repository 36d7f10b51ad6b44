import { AfterViewInit, Component, inject, viewChild } from '@angular/core';
import {
  IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardSubtitle,
  IonCardTitle, IonCardContent,
} from '@ionic/angular/standalone';
import { environment } from '../../../environments/environment';
import { MapAreaComponent } from '../../location/map-area.component';
import { MapView } from '../../location/map-view';
import { Logger } from '../../shell/logger';

@Component({
  selector: 'app-contactus',
  templateUrl: './contactus.page.html',
  styleUrl: './contactus.page.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardSubtitle,
    IonCardTitle, IonCardContent, MapAreaComponent,
  ],
})
export class ContactusPage implements AfterViewInit {
  private readonly maps = inject(MapView);
  private readonly logger = inject(Logger);
  private readonly area = viewChild.required(MapAreaComponent);

  readonly contact = environment.contact;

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
