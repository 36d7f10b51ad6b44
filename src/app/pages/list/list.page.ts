import { Component } from '@angular/core';
import { IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonLabel } from '@ionic/angular/standalone';

/** Starter content; no control leads here. */
@Component({
  selector: 'app-list',
  templateUrl: './list.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonLabel],
})
export class ListPage {
  readonly items = Array.from({ length: 10 }, (_, i) => ({ title: `Item ${i + 1}`, note: `This is item #${i + 1}` }));
}
