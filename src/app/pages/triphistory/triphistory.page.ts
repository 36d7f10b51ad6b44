import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, DestroyRef, ElementRef, computed, inject, signal } from '@angular/core';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import { ApiService } from '../../api/api.service';
import { Json, Shown, asRecord, isCode, shown } from '../../api/records';
import { IdentityStore } from '../../session/identity.store';
import { BusyOverlay } from '../../shell/busy-overlay';
import { Logger } from '../../shell/logger';
import { formatTripDate, tripDateFormatter } from './trip-date';
import { earningsOf, tripsText, uncountedText } from './earnings';
import { defineScreenFrame } from '../../ionic/screen-frame';
import { TitleBarComponent } from '../../ionic/title-bar.component';
import { ListWindow, WindowRange } from './list-window';

/** Reply of trip_driver. */
export interface TripHistoryReply {
  /**
   * Compared with the code 0 to choose the "No Data !" text; whether there are blocks to show
   * depends on data alone.
   */
  total?: Shown;
  data?: Shown;
  [key: string]: Shown;
}

export interface TripHistoryEntry {
  trip_id?: Shown;
  from_location?: Shown;
  to_location?: Shown;
  amount?: Shown;
  created_at?: Shown;
  [key: string]: Shown;
}

/** The five bands of one entry: label and the value shown right after it. */
export function bandsOf(entry: Json, date: (value: Shown) => string = formatTripDate): { label: string; value: string }[] {
  const e = asRecord<TripHistoryEntry>(entry) ?? {};
  return [
    { label: 'ID :', value: shown(e.trip_id) },
    { label: 'FROM LOCATION :', value: shown(e.from_location) },
    { label: 'TO LOCATION :', value: shown(e.to_location) },
    { label: 'AMOUNT :', value: shown(e.amount) },
    { label: 'CREATED DATE :', value: date(e.created_at) },
  ];
}

const isEntry = (n: Node): n is HTMLElement => n instanceof HTMLElement && n.classList.contains('entry');

/** One entry as the list shows it, by its place in the reply. */
interface Block {
  index: number;
  bands: { label: string; value: string }[];
}

/** An entry's height before any is measured: five bands and the gap below them. */
const ENTRY_ESTIMATE = 216;

// These calls run when the module loads, so the tags are defined before the page renders. The
// schema below makes Angular accept unknown dashed tags, so a missing definition would not be
// reported as a template error.
defineScreenFrame();
defineIonList();
defineIonItem();
defineIonIcon();
defineIonLabel();

@Component({
  selector: 'app-triphistory',
  templateUrl: './triphistory.page.html',
  styleUrl: './triphistory.page.scss',
  imports: [TitleBarComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TriphistoryPage implements AfterViewInit {
  private readonly api = inject(ApiService);
  private readonly identity = inject(IdentityStore);
  private readonly overlay = inject(BusyOverlay);
  private readonly logger = inject(Logger);

  /** The trip-history reply, or '' until one arrives. */
  readonly details = signal<TripHistoryReply | ''>('');
  protected readonly demo = signal('');
  /** The reply's entries, in the order received. */
  protected readonly entries = computed(() => {
    const d = this.details();
    return d !== '' && Array.isArray(d.data) ? d.data : [];
  });

  /** The heights known of this reply's entries: a new reply starts afresh. */
  private readonly window = computed(() => new ListWindow(this.entries().length, ENTRY_ESTIMATE));
  /** The entries rendered: those in view and a screen either side. */
  protected readonly range = signal<WindowRange>({ start: 0, end: 0, before: 0, total: 0 });
  /** Each entry's bands, made when it first comes near the view and kept for the reply. */
  private readonly made = computed(() => ({ of: this.entries(), blocks: new Map<number, Block>(), date: tripDateFormatter() }));
  /** One block of five bands per entry rendered. */
  protected readonly shown = computed(() => {
    const { start, end } = this.range();
    const { of: entries, blocks, date } = this.made();
    const out: Block[] = [];
    for (let index = start; index < Math.min(end, entries.length); index++) {
      let block = blocks.get(index);
      if (!block) blocks.set(index, (block = { index, bands: bandsOf(entries[index] ?? null, date) }));
      out.push(block);
    }
    return out;
  });
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  /** The moment the totals are for: moved on at each midnight while the screen is open. */
  private readonly now = signal(new Date());
  private midnight?: ReturnType<typeof setTimeout>;

  /**
   * Today's and this week's totals, shown only above a list that has entries, and not beside
   * "No Data !": totals of trips the office says are none would contradict it.
   */
  protected readonly earnings = computed(() => {
    const d = this.details();
    if (d === '' || !Array.isArray(d.data) || d.data.length === 0 || this.demo() !== '') return null;
    const e = earningsOf(d.data, this.now());
    return ([['Today', e.today], ['This week', e.week]] as const).map(([period, t]) => ({
      period,
      trips: tripsText(t.trips),
      amount: t.amount,
      uncounted: uncountedText(t.uncounted),
    }));
  });

  constructor() {
    addIcons({ person });
    void this.getTrip();
    this.atMidnight();
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.midnight);
      this.sizes?.disconnect();
      this.added?.disconnect();
    });
  }

  private sizes?: ResizeObserver;
  private added?: MutationObserver;
  /** The box that scrolls and the list's full height in it, once rendered. */
  private view?: { scroller: HTMLElement; entries: HTMLElement };

  /** Measures each entry as it renders, and the box it scrolls in, and renders what then falls in view. */
  ngAfterViewInit(): void {
    const scroller = this.host.querySelector<HTMLElement>('.scroller');
    const entries = this.host.querySelector<HTMLElement>('.entries');
    if (!scroller || !entries) return;
    this.view = { scroller, entries };
    this.sizes = new ResizeObserver((seen) => {
      const list = this.window();
      for (const s of seen) {
        if (s.target === scroller) continue;
        const el = s.target as HTMLElement;
        list.measure(Number(el.dataset['index']), s.borderBoxSize[0]?.blockSize ?? el.offsetHeight);
      }
      this.place();
    });
    this.sizes.observe(scroller);
    this.added = new MutationObserver((changes) => {
      for (const c of changes) {
        c.addedNodes.forEach((n) => isEntry(n) && this.sizes?.observe(n));
        c.removedNodes.forEach((n) => isEntry(n) && this.sizes?.unobserve(n));
      }
    });
    this.added.observe(entries, { childList: true, subtree: true });
    scroller.addEventListener('scroll', () => this.place(), { passive: true });
  }

  /** Renders the entries that meet the scroller's view, when they are others than those rendered. */
  private place(): void {
    if (!this.view) return;
    const { scroller, entries } = this.view;
    const top = scroller.scrollTop - entries.offsetTop;
    const view = scroller.clientHeight;
    const next = this.window().range(top, top + view, view);
    const now = this.range();
    if (next.start !== now.start || next.end !== now.end || next.before !== now.before || next.total !== now.total) this.range.set(next);
  }

  /** Yesterday's trips are not today's: the totals follow the day on a screen left open. */
  private atMidnight(): void {
    const now = new Date();
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    this.midnight = setTimeout(() => {
      this.now.set(new Date());
      this.atMidnight();
    }, next.getTime() - now.getTime());
  }

  async getTrip(): Promise<void> {
    this.showLoader();
    const outcome = await this.api.tripDriverhistory({ driver_email: this.identity.read().email });
    this.hideLoader();
    if (!outcome.ok) {
      this.logger.log('trip_driver failed', outcome.status);
      return;
    }
    // An empty or non-object reply shows nothing.
    const reply = asRecord<TripHistoryReply>(outcome.reply);
    if (!reply) return;
    this.details.set(reply);
    this.place();
    if (isCode(reply.total, 0)) this.demo.set('No Data !');
  }

  showLoader(): void {
    this.overlay.show();
  }

  hideLoader(): void {
    this.overlay.hide();
  }
}
