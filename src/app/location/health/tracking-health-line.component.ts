import { Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { TrackingHealth, healthLine } from './tracking-health';

/** Under a map's address: when the last position reached the back-office, or why it did not. */
@Component({
  selector: 'app-tracking-health',
  template: `
    @if (line() !== '') {
      <p class="tracking-health" [class]="tone()"><span class="dot" aria-hidden="true"></span>{{ line() }}</p>
    }
  `,
  styles: `
    .tracking-health {
      margin: 0 16px 8px; text-align: center; font-size: 0.9rem;
      color: var(--ion-text-color-step-350, #595959);
    }
  `,
  styleUrl: './tracking-dot.scss',
})
export class TrackingHealthLineComponent implements OnDestroy {
  private readonly health = inject(TrackingHealth);
  private readonly now = signal(Date.now());
  // "12 s ago" moves on by itself; one tick a second is all the line needs.
  private readonly ticker = setInterval(() => this.now.set(Date.now()), 1000);

  protected readonly line = computed(() => healthLine(this.health.state(), this.now()));
  protected readonly tone = computed(() => this.health.menu()?.tone ?? '');

  ngOnDestroy(): void {
    clearInterval(this.ticker);
  }
}
