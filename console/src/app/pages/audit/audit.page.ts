/*
 * Lists audit entries newest first, narrowed by operator and action, and adds older ones on
 * request. A change in a select does not touch the list directly: it navigates, the new query
 * parameters come back as inputs, computed values clean them, and an effect loads the first page
 * for them. Older pages are then fetched with the cursor the last answer gave and appended. One
 * counter, raised for each new filter load, lets both kinds of request recognise an answer that
 * belongs to a former filter.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AUDIT_ACTIONS, type AuditAction, type AuditEntry, type OperatorRow } from '../../../../../shared/office';
import { OfficeApi, OfficeError } from '../../api/office-api';
import { when } from '../../api/format';

const PER_PAGE = 50;

/**
 * The list is widened to plain strings so that includes() accepts a value not yet known to be an
 * action. An absent parameter is simply not in it, so undefined gives false.
 */
const isAction = (value: string | undefined): value is AuditAction => (AUDIT_ACTIONS as readonly (string | undefined)[]).includes(value);

@Component({
  selector: 'office-audit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Audit</h1>
    <p class="hint">
      @if (admin()) {
        Every operator's actions and log-ins, the command line's included, newest first.
      } @else {
        Your own actions and log-ins, newest first. An admin sees everyone's.
      }
    </p>
    <form class="tools" (submit)="$event.preventDefault()">
      @if (admin()) {
        <label for="audit-operator">Operator</label>
        <select id="audit-operator" [value]="operatorValue()" (change)="show({ operator: $any($event.target).value })">
          <option value="">All operators</option>
          @for (o of operators(); track o.id) {
            <option [value]="'' + o.id">{{ o.email }}</option>
          }
        </select>
      }
      <label for="audit-action">Action</label>
      <select id="audit-action" [value]="actionValue()" (change)="show({ action: $any($event.target).value })">
        <option value="">All actions</option>
        @for (a of actions; track a) {
          <option [value]="a">{{ a }}</option>
        }
      </select>
    </form>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    @if (loaded()) {
      <div class="scroll" tabindex="0" role="region" aria-label="Audit entries">
        <table role="table">
          <thead role="rowgroup"><tr role="row"><th role="columnheader" scope="col">When</th><th role="columnheader" scope="col">Operator</th><th role="columnheader" scope="col">Action</th><th role="columnheader" scope="col">Detail</th></tr></thead>
          <tbody role="rowgroup">
            @for (a of entries(); track a.id) {
              <tr role="row">
                <td role="cell" class="when" data-label="When">{{ when(a.at) }}</td><td role="cell" data-label="Operator">{{ a.operator_email }}</td>
                <td role="cell" data-label="Action"><code>{{ a.action }}</code></td><td role="cell" class="detail" data-label="Detail">{{ a.detail }}</td>
              </tr>
            } @empty {
              <tr role="row"><td role="cell" colspan="4">No entry matches.</td></tr>
            }
          </tbody>
        </table>
      </div>
      @if (next() !== null) {
        <p class="pager"><button type="button" (click)="more()">Show older entries</button></p>
      }
    } @else if (!error()) {
      <p>Loading…</p>
    }
  `,
  styles: `
    .when { white-space: nowrap; }
    .detail { overflow-wrap: anywhere; }
    /* On a phone each entry is a block of labelled lines: nothing to scroll sideways for. */
    @media (max-width: 600px) {
      table, tbody, tr, td { display: block; }
      thead { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); }
      tr { border-bottom: 1px solid var(--line); padding: 0.35rem 0; }
      td { border: 0; padding: 0.1rem 0.65rem; }
      td::before { content: attr(data-label) ': '; color: var(--muted); }
    }
  `,
})
export class AuditPage {
  private readonly api = inject(OfficeApi);
  private readonly router = inject(Router);
  // The filters live in the address: back and reload keep them.
  readonly operator = input<string>();
  readonly action = input<string>();
  protected readonly actions = AUDIT_ACTIONS;
  protected readonly when = when;
  /**
   * Comparing with true makes a missing operator count as no admin instead of giving undefined.
   */
  protected readonly admin = computed(() => this.api.operator()?.admin === true);
  protected readonly operators = signal<OperatorRow[]>([]);
  protected readonly entries = signal<AuditEntry[]>([]);
  /**
   * The cursor for the next older page. Null means there is none, which hides the button and makes
   * more() do nothing.
   */
  protected readonly next = signal<number | null>(null);
  /**
   * Stays true after the first success: if a later load fails, the error appears above the entries
   * already shown instead of replacing them.
   */
  protected readonly loaded = signal(false);
  protected readonly error = signal('');
  /**
   * The address can hold anything, so only a positive whole number without leading zeros and of at
   * most 16 digits passes. "12" stays "12"; "0", "012" and "abc" become '', which selects all
   * operators.
   */
  protected readonly operatorValue = computed(() => (/^[1-9]\d{0,15}$/.test(this.operator() ?? '') ? this.operator() ?? '' : ''));
  /**
   * An unknown action in the address is treated as no filter, so it reaches neither the select nor
   * the request.
   */
  protected readonly actionValue = computed(() => { const a = this.action(); return isAction(a) ? a : ''; });
  /**
   * Number of the latest filter load. load() raises it; more() only compares with it.
   */
  private asked = 0;

  constructor() {
    // Passing both cleaned values makes the effect depend on them. It runs once at the start and
    // again when either changes; an address change that cleans to the same two values loads
    // nothing.
    effect(() => void this.load(this.operatorValue(), this.actionValue()));
    effect(() => {
      // The operator list fills the select that only an admin sees, so it is not requested for
      // others. The effect asks for it as soon as admin() turns true, even if that is after the
      // page has opened.
      if (this.admin()) void this.api.operators().then((list) => this.operators.set(list), (err: unknown) => this.failed(err));
    });
  }

  private failed(err: unknown): void {
    this.error.set(err instanceof OfficeError ? err.message : 'Could not load the audit.');
  }

  /**
   * Turns the select values into request values: '' becomes undefined and "7" becomes the number
   * 7. Without a cursor, after stays undefined and the first page is meant.
   */
  private query(after?: number) {
    const operator = this.operatorValue();
    const action = this.actionValue();
    return { operator: operator === '' ? undefined : Number(operator), action: action === '' ? undefined : action, after, per_page: PER_PAGE };
  }

  private async load(_operator: string, _action: string): Promise<void> {
    const ask = ++this.asked;
    try {
      const page = await this.api.audit(this.query());
      // Answers may come back out of order: only the last question's is shown.
      if (ask !== this.asked) return;
      // The first page replaces the list, so older pages appended under the former filter go with
      // it. The cursor must change in the same step, or more() would continue from the wrong
      // place.
      this.entries.set(page.items);
      this.next.set(page.next);
      this.loaded.set(true);
      this.error.set('');
    } catch (err) {
      // A late failure of a former question is dropped too, since its message would stand over the
      // newer answer.
      if (ask === this.asked) this.failed(err);
    }
  }

  /**
   * Appends the page after the cursor. It reads the counter without raising it: if the filter
   * changes during the wait, load() raises it, the numbers differ and the older page is not added
   * to a list it does not belong to.
   */
  protected async more(): Promise<void> {
    const after = this.next();
    if (after === null) return;
    const ask = this.asked;
    try {
      const page = await this.api.audit(this.query(after));
      if (ask !== this.asked) return;
      this.entries.update((shown) => [...shown, ...page.items]);
      this.next.set(page.next);
    } catch (err) {
      this.failed(err);
    }
  }

  /**
   * Starts from the cleaned current filters and lays the change over them, so changing one select
   * keeps the other. With operator "7" and no action, a change to operator "9" gives operator "9"
   * and action null. Invalid values in the address disappear at the next change.
   */
  protected show(change: { operator?: string; action?: string }): void {
    const queryParams = { operator: this.operatorValue() || null, action: this.actionValue() || null, ...change };
    // The "All" options send ''. The router leaves null parameters out of the address, whereas ''
    // would stay there as an empty one.
    if (queryParams.operator === '') queryParams.operator = null;
    if (queryParams.action === '') queryParams.action = null;
    // Empty commands keep the path and replace only the query. The list is not reloaded here: the
    // effect does that once the inputs have changed.
    void this.router.navigate([], { queryParams });
  }
}
