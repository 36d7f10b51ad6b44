import {
  Component, Directive, EnvironmentProviders, ViewChild, ViewContainerRef, forwardRef,
  inject, makeEnvironmentProviders, provideAppInitializer,
} from '@angular/core';
import {
  AngularDelegate, ConfigToken, IonRouterOutlet, IonicRouteStrategy, RouterLinkDelegateDirective,
  provideComponentInputBinding,
} from '@ionic/angular/common';
import { RouteReuseStrategy } from '@angular/router';
import { type IonicConfig, initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';

/*
 * The few Angular parts of Ionic the root needs, made here over @ionic/angular/common as
 * @ionic/angular/standalone makes them. That module is one file that imports every Ionic element
 * it wraps, so importing it at the root would put every element any screen uses into the start-up
 * bundle; screens use the elements as custom elements instead.
 */

defineIonRouterOutlet();

/** Ionic's stacked router outlet: page transitions and the cached pages of the navigation stack. */
@Component({
  selector: 'ion-router-outlet',
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
  // The back button and nested outlets look the outlet up by Ionic's own class.
  providers: [{ provide: IonRouterOutlet, useExisting: forwardRef(() => IonicRouterOutlet) }],
})
// Ionic's element, named as Ionic names its Angular part.
// eslint-disable-next-line @angular-eslint/component-class-suffix
export class IonicRouterOutlet extends IonRouterOutlet {
  // Static, so that pages go inside the outlet rather than beside it.
  @ViewChild('outletContent', { read: ViewContainerRef, static: true }) outletContent!: ViewContainerRef;
}

/** routerDirection and routerAnimation on a routerLink of any element but a link. */
@Directive({ selector: ':not(a):not(area)[routerLink]' })
export class IonicRouterLink extends RouterLinkDelegateDirective {}

/**
 * Ionic's configuration and start-up, as provideIonicAngular does them, and Ionic's reuse strategy,
 * which leaves the stack's cached pages to the outlet.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build has no hydration, so Ionic must not hide elements waiting for it.
      document.documentElement.classList.add('ion-ce');
      initialize(inject(ConfigToken));
    }),
    provideComponentInputBinding(),
    AngularDelegate,
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  ]);
}
