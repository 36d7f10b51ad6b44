import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/common';
import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';

defineIonBackButton();

/**
 * Ionic's back button: pops the outlet's stack, or goes back to defaultHref when there is nothing
 * to pop. Kept apart from the root's Ionic parts so that it loads with the screens.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
// Ionic's element, named as Ionic names its Angular part.
// eslint-disable-next-line @angular-eslint/component-class-suffix
export class IonicBackButton extends IonBackButton {}
