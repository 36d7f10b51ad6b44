import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { TitleStrategy, provideRouter, withComponentInputBinding, withRouterConfig } from '@angular/router';
import { ROUTES } from './app/routes';
import { CountedTitle } from './app/shell/feed';
import { ShellComponent } from './app/shell/shell.component';

bootstrapApplication(ShellComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    // A link to the page already open starts it afresh ("Send a trip" for the next trip).
    provideRouter(ROUTES, withComponentInputBinding(), withRouterConfig({ onSameUrlNavigation: 'reload' })),
    // The count of events not seen yet stands in front of every page's title.
    { provide: TitleStrategy, useExisting: CountedTitle },
  ],
}).catch((err: unknown) => console.error('The console failed to start:', err));
