import { ApplicationRef, Component, Injector, afterNextRender, createComponent, inject } from '@angular/core';
import { TrackingHealth } from './tracking-health';

/** The side menu's one word on position reporting, beside a coloured dot. */
@Component({
  selector: 'app-menu-health',
  template: `
    @if (health.menu(); as m) {
      <p class="menu-health" [class]="m.tone"><span class="dot" aria-hidden="true"></span><span class="hidden-label">Position </span><span class="word">{{ m.word }}</span></p>
    }
  `,
  styles: `.menu-health { margin: 8px 16px; font-size: 0.95rem; }`,
  styleUrl: './tracking-dot.scss',
})
export class MenuHealthComponent {
  protected readonly health = inject(TrackingHealth);
}

let mounted = false;

/** Puts the state into the menu's slot once the menu is drawn; once for the app's life. */
export function mountMenuHealth(injector: Injector): void {
  if (mounted) return;
  mounted = true;
  afterNextRender(
    () => {
      const host = document.querySelector<HTMLElement>('.menu-health-slot');
      if (!host) return;
      const app = injector.get(ApplicationRef);
      const ref = createComponent(MenuHealthComponent, { environmentInjector: app.injector, hostElement: host });
      app.attachView(ref.hostView);
    },
    { injector },
  );
}
