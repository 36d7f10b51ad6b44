import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { ROUTES } from './app/routes';
import { ShellComponent } from './app/shell/shell.component';

bootstrapApplication(ShellComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    provideRouter(ROUTES, withComponentInputBinding()),
  ],
}).catch((err: unknown) => console.error('The console failed to start:', err));
