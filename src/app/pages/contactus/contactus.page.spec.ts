import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { fakePlatformProviders } from '../../../testing/fakes';
import { MapAreaComponent } from '../../location/map/map-area.component';
import { MapView } from '../../platform/map-view';
import { FakeMapView, locationFakeProviders } from '../../../testing/location-fakes';
import { ContactusPage } from './contactus.page';

describe('ContactusPage', () => {
  it('once laid out, shows one map at the office, zoom 16, default controls, one marker at its centre', async () => {
    TestBed.configureTestingModule({ providers: [...fakePlatformProviders(), ...locationFakeProviders()] });
    TestBed.overrideComponent(ContactusPage, { set: { template: '<app-map-area />', imports: [MapAreaComponent] } });
    const fixture = TestBed.createComponent(ContactusPage);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    const maps = TestBed.inject(MapView) as FakeMapView;
    const office = environment.contact.position;
    expect(maps.made.map((m) => m.options)).toEqual([{ center: office, zoom: 16 }]);
    expect(maps.made[0]?.markers).toEqual([office]);
    expect(maps.made[0]?.tilesHandler).toBeNull();
  });
});
