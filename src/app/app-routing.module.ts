import { NgModule, inject } from '@angular/core';
import { Routes, provideRouter, withNavigationErrorHandler, withPreloading, RouterModule } from '@angular/router';
import { Logger } from './shell/logger';
import { ScreenPreloading } from './preloading/screen-preloading';
// The first screen comes with the start-up, not as a chunk of its own found after the router runs.
import { LoginPage } from './pages/login/login.page';

/** The route table, in its order. No catch-all and no redirect: the empty path is the login screen. */
export const routes: Routes = [
  { path: '', component: LoginPage },
  { path: 'home', loadComponent: () => import('./pages/home/home.page').then((m) => m.HomePage) },
  { path: 'list', loadComponent: () => import('./pages/list/list.page').then((m) => m.ListPage) },
  { path: 'login', component: LoginPage },
  { path: 'register', loadComponent: () => import('./pages/register/register.page').then((m) => m.RegisterPage) },
  { path: 'availability', loadComponent: () => import('./pages/availability/availability.page').then((m) => m.AvailabilityPage) },
  { path: 'trip', loadComponent: () => import('./pages/trip/trip.page').then((m) => m.TripPage) },
  { path: 'triphistory', loadComponent: () => import('./pages/triphistory/triphistory.page').then((m) => m.TriphistoryPage) },
  { path: 'contactus', loadComponent: () => import('./pages/contactus/contactus.page').then((m) => m.ContactusPage) },
  { path: 'dashboard', loadComponent: () => import('./pages/dashboard/dashboard.page').then((m) => m.DashboardPage) },
  { path: 'driverdetails', loadComponent: () => import('./pages/driverdetails/driverdetails.page').then((m) => m.DriverdetailsPage) },
  { path: 'mylocation', loadComponent: () => import('./pages/mylocation/mylocation.page').then((m) => m.MylocationPage) },
  { path: 'monitortrip', loadComponent: () => import('./pages/monitortrip/monitortrip.page').then((m) => m.MonitortripPage) },
  { path: 'forgotpassword', loadComponent: () => import('./pages/forgotpassword/forgotpassword.page').then((m) => m.ForgotpasswordPage) },
];

@NgModule({
  exports: [RouterModule],
  providers: [
    provideRouter(
      routes,
      // Every screen is fetched in the background once the first one is shown, so that no later navigation waits.
      withPreloading(ScreenPreloading),
      // An unknown path or a screen that fails to load is logged; the current screen stays.
      withNavigationErrorHandler((e) => inject(Logger).error('Navigation failed:', e.url, String(e.error))),
    ),
  ],
})
export class AppRoutingModule {}
