import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { fakePlatformProviders, FakePlatform, FakeSystemUi } from '../testing/fakes';
import { AppComponent } from './app.component';
import { AppPlatform } from './platform/platform';
import { SystemUi } from './platform/system-ui';
import { settle, useTestClock } from '../testing/clock';

useTestClock();

describe('AppComponent start-up', () => {
  it('waits for the ready signal, then sets the status bar, then hides the splash', async () => {
    TestBed.configureTestingModule({ providers: [...fakePlatformProviders(), provideRouter([])] });
    const platform = TestBed.inject(AppPlatform) as FakePlatform;
    const ui = TestBed.inject(SystemUi) as FakeSystemUi;
    const app = TestBed.runInInjectionContext(() => new AppComponent());
    await settle();
    expect(ui.calls).toEqual([]);
    platform.readySignal.open();
    await settle();
    expect(ui.calls).toEqual(['statusBar', 'hideSplash']);
    expect(app.appPages).toEqual([{ title: 'Dashboard', url: '/dashboard', icon: 'home' }]);
  });
});
