import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { OfficeApi, OfficeError } from '../api/office-api';

@Component({
  selector: 'office-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (api.operator(); as operator) {
      <header class="bar">
        <a class="brand" routerLink="/drivers">Korvan Office</a>
        <nav aria-label="Console">
          <a routerLink="/drivers" routerLinkActive="active" ariaCurrentWhenActive="page">Drivers</a>
          <a routerLink="/map" routerLinkActive="active" ariaCurrentWhenActive="page">Live map</a>
          <a routerLink="/trips" routerLinkActive="active" ariaCurrentWhenActive="page">Trips</a>
          <a routerLink="/dispatch" routerLinkActive="active" ariaCurrentWhenActive="page">Send a trip</a>
          <a routerLink="/customers" routerLinkActive="active" ariaCurrentWhenActive="page">Customers</a>
          <a routerLink="/audit" routerLinkActive="active" ariaCurrentWhenActive="page">Audit</a>
          @if (operator.admin) {
            <a routerLink="/operators" routerLinkActive="active" ariaCurrentWhenActive="page">Operators</a>
          }
        </nav>
        <span class="who">{{ operator.name || operator.email }}</span>
        <button type="button" class="quiet" (click)="logOut()">Log out</button>
      </header>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
    }
    <main>
      <router-outlet />
    </main>
  `,
})
export class ShellComponent {
  protected readonly api = inject(OfficeApi);
  private readonly router = inject(Router);
  protected readonly error = signal('');

  protected async logOut(): Promise<void> {
    try {
      await this.api.logOut();
      this.error.set('');
      await this.router.navigate(['/login']);
    } catch (err) {
      this.error.set(err instanceof OfficeError ? err.message : 'Could not log out.');
    }
  }
}
