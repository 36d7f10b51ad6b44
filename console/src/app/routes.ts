import { inject } from '@angular/core';
import { Router, type CanActivateFn, type Routes } from '@angular/router';
import { OfficeApi } from './api/office-api';

/** Pages behind the log-in: without a session, the form, then back to where the operator was going. */
const loggedIn: CanActivateFn = async (_route, state) => {
  const router = inject(Router);
  const operator = await inject(OfficeApi).resume().catch(() => null);
  return operator !== null ? true : router.createUrlTree(['/login'], { queryParams: { back: state.url } });
};

/** Governing operators is an admin's: others land on the drivers. */
const admin: CanActivateFn = () => (inject(OfficeApi).operator()?.admin === true ? true : inject(Router).createUrlTree(['/drivers']));

export const ROUTES: Routes = [
  { path: 'login', title: 'Log in · Korvan Office', loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage) },
  {
    path: '',
    canActivate: [loggedIn],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'drivers' },
      { path: 'drivers', title: 'Drivers · Korvan Office', loadComponent: () => import('./pages/drivers/drivers.page').then((m) => m.DriversPage) },
      { path: 'drivers/:id', title: 'Driver · Korvan Office', loadComponent: () => import('./pages/driver/driver.page').then((m) => m.DriverPage) },
      { path: 'map', title: 'Live map · Korvan Office', loadComponent: () => import('./pages/map/map.page').then((m) => m.MapPage) },
      { path: 'trips', title: 'Trips · Korvan Office', loadComponent: () => import('./pages/trips/trips.page').then((m) => m.TripsPage) },
      { path: 'dispatch', title: 'Send a trip · Korvan Office', loadComponent: () => import('./pages/dispatch/dispatch.page').then((m) => m.DispatchPage) },
      { path: 'customers', title: 'Customers · Korvan Office', loadComponent: () => import('./pages/customers/customers.page').then((m) => m.CustomersPage) },
      { path: 'audit', title: 'Audit · Korvan Office', loadComponent: () => import('./pages/audit/audit.page').then((m) => m.AuditPage) },
      {
        path: 'operators', title: 'Operators · Korvan Office', canActivate: [admin],
        loadComponent: () => import('./pages/operators/operators.page').then((m) => m.OperatorsPage),
      },
    ],
  },
  { path: '**', redirectTo: 'drivers' },
];
