import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input } from '@angular/core';
import { defineCustomElement as defineIonMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { IonicBackButton } from './back-button';
import { defineScreenFrame } from './screen-frame';

defineScreenFrame();
defineIonMenuButton();

/**
 * A screen's title bar: `<ion-header screenTitle="Back" backTo="/dashboard"></ion-header>` has a
 * back button that opens `backTo` when the screen is alone in the stack; without `backTo` it has
 * the menu button. It sits on `ion-header` itself, since Ionic's page layout wants the header as
 * the page's own child.
 */
@Component({
  selector: 'ion-header[screenTitle]',
  template: `
    <ion-toolbar>
      <ion-buttons slot="start">
        @if (backTo(); as href) {
          <ion-back-button [defaultHref]="href" text=""></ion-back-button>
        } @else {
          <ion-menu-button></ion-menu-button>
        }
      </ion-buttons>
      <ion-title>{{ screenTitle() }}</ion-title>
    </ion-toolbar>
  `,
  imports: [IonicBackButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TitleBarComponent {
  readonly screenTitle = input.required<string>();
  readonly backTo = input<string>();
}
