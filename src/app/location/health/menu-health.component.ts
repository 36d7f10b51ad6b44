import { Component, inject } from '@angular/core';
import { TrackingHealth } from './tracking-health';

/** The side menu's one word on position reporting, beside a coloured dot; the menu loads it with the location code. */
@Component({
  selector: 'app-menu-health',
  template: `
    @if (health.menu(); as m) {
      <p class="menu-health" [class]="m.tone"><span class="dot" aria-hidden="true"></span><span class="hidden-label">Position </span><span class="word">{{ m.word }}</span></p>
    }
  `,
  // In line with the menu's rows, which keep clear of a notch at the side in landscape.
  styles: `:host { display: block; } .menu-health { margin: 8px 16px 8px calc(16px + var(--ion-safe-area-left, 0px)); font-size: 0.95rem; }`,
  styleUrl: './tracking-dot.scss',
})
export class MenuHealthComponent {
  protected readonly health = inject(TrackingHealth);
}

