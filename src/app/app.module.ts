import { CUSTOM_ELEMENTS_SCHEMA, NgModule, provideZonelessChangeDetection } from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { BrowserModule } from '@angular/platform-browser';
import { RouterLink, RouterLinkActive } from '@angular/router';
import { IonicRouterLink, IonicRouterOutlet, provideIonic } from './ionic/ionic-root';
import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { IonicAppPlatform } from './ionic/ionic-platform';
import { AppPlatform } from './platform/platform';
import { SystemUi } from './platform/system-ui';
import { systemUiFactory } from './platform/native-system-ui';
import { KeyValueStore } from './platform/key-value.store';
import { PreferencesStore } from './platform/preferences-key-value.store';
import { CredentialVault } from './platform/credential.vault';
import { credentialVaultFactory } from './platform/native-credential.vault';
import { IonicOverlayFactory, OverlayFactory } from './shell/busy-overlay';
import { IonicNoticeDialog, NoticeDialog } from './shell/notice';
import { MapView } from './platform/map-view';
import { LeafletMapView } from './platform/leaflet-map-view';
import { PositionSource } from './platform/position-source';
import { positionSourceFactory } from './platform/native-position-source';
import { LocationAccuracy, LocationPermission } from './platform/location-services';
import { locationAccuracyFactory, locationPermissionFactory } from './platform/native-location-services';
import { ReverseGeocoder } from './platform/reverse-geocoder';
import { reverseGeocoderFactory } from './platform/native-reverse-geocoder';

/** The root module: the shared services, set up once, and the root screen. */
@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, NgComponentOutlet, RouterLink, RouterLinkActive, IonicRouterOutlet, IonicRouterLink],
  // The root screen's other Ionic elements are plain custom elements, defined with it.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({ mode: 'md' }),
    { provide: AppPlatform, useClass: IonicAppPlatform },
    { provide: SystemUi, useFactory: systemUiFactory },
    { provide: KeyValueStore, useClass: PreferencesStore },
    { provide: CredentialVault, useFactory: credentialVaultFactory },
    { provide: OverlayFactory, useClass: IonicOverlayFactory },
    { provide: NoticeDialog, useClass: IonicNoticeDialog },
    { provide: MapView, useClass: LeafletMapView },
    { provide: PositionSource, useFactory: positionSourceFactory },
    { provide: LocationPermission, useFactory: locationPermissionFactory },
    { provide: LocationAccuracy, useFactory: locationAccuracyFactory },
    { provide: ReverseGeocoder, useFactory: reverseGeocoderFactory },
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
