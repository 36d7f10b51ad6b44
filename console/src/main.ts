import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, withComponentInputBinding, withRouterConfig } from '@angular/router';
import { ROUTES } from './app/routes';
import { ShellComponent } from './app/shell/shell.component';

bootstrapApplication(ShellComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    // A link to the page already open starts it afresh ("Send a trip" for the next trip).
    provideRouter(ROUTES, withComponentInputBinding(), withRouterConfig({ onSameUrlNavigation: 'reload' })),
  ],
}).catch((err: unknown) => console.error('The console failed to start:', err));
