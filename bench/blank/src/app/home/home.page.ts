/*
 * Draws a fixed Ionic page and, when the query string asks for it, an e-mail field below the text,
 * so one build serves both variants.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-home',
  template: `
    <ion-header [translucent]="true">
      <ion-toolbar><ion-title>Blank</ion-title></ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <div id="container"><strong>Ready to create an app?</strong></div>
      <!-- ?input: the peer of a screen whose first field must be usable. -->
      @if (withInput) {
        <input type="email" inputmode="email" aria-label="Email" />
      }
    </ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class HomePage {
  /**
   * Only the name's presence counts, so ?input, ?input= and ?input=0 all show the field; it is
   * read once, when the component is created.
   */
  readonly withInput = new URLSearchParams(location.search).has('input');
}
