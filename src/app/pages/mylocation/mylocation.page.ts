import { Component, viewChild } from '@angular/core';
import { IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent } from '@ionic/angular/standalone';
import { LocationScreen } from '../../location/location-screen';
import { LocationViewComponent } from '../../location/location-view.component';

@Component({
  selector: 'app-mylocation',
  templateUrl: './mylocation.page.html',
  styleUrl: './mylocation.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, LocationViewComponent],
})
export class MylocationPage extends LocationScreen {
  protected readonly view = viewChild.required(LocationViewComponent);
}
