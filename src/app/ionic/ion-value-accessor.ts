import { AfterViewInit, DestroyRef, Directive, ElementRef, Injector, Input, forwardRef, inject } from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR, NgControl } from '@angular/forms';

/** An Ionic form element as the accessor sees it. */
interface IonField extends HTMLElement {
  name: string;
  value?: unknown;
  checked?: boolean;
  disabled: boolean;
}

/** Elements whose model is `checked`; the rest carry `value`. */
const BY_CHECKED = new Set(['ION-CHECKBOX', 'ION-TOGGLE']);
/** Text entries report every keystroke (ionInput); choices and dates report on ionChange. */
const BY_KEYSTROKE = new Set(['ION-INPUT', 'ION-TEXTAREA']);

/**
 * ngModel on Ionic's own form elements. Screens use them as plain custom elements, because the
 * Angular wrappers all live in one module that would carry every element into the start-up bundle.
 * Also mirrors the control's ng-* state classes as Ionic's ion-* ones, which style the field.
 */
@Directive({
  selector: 'ion-input[ngModel], ion-textarea[ngModel], ion-select[ngModel], ion-checkbox[ngModel], ion-datetime[ngModel]',
  host: {
    '(ionInput)': 'onInput($event)',
    '(ionChange)': 'onChange($event)',
    '(ionBlur)': 'onBlur($event)',
  },
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonValueAccessor), multi: true }],
})
export class IonValueAccessor implements ControlValueAccessor, AfterViewInit {
  private readonly el = inject<ElementRef<IonField>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly byChecked = BY_CHECKED.has(this.el.tagName);
  private readonly byKeystroke = BY_KEYSTROKE.has(this.el.tagName);
  private lastValue: unknown;
  private changed: (value: unknown) => void = () => undefined;
  private touched: () => void = () => undefined;

  /** ngModel takes a bound name for itself; the element needs it too, for its native input. */
  @Input() set name(name: string) {
    this.el.name = name;
  }

  writeValue(value: unknown): void {
    this.lastValue = value;
    if (this.byChecked) this.el.checked = value === true;
    else this.el.value = value;
    this.mirrorState();
  }

  registerOnChange(fn: (value: unknown) => void): void {
    this.changed = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.touched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.el.disabled = disabled;
  }

  ngAfterViewInit(): void {
    // Validators can change the state without an event of the element's own.
    const control = this.injector.get(NgControl, null, { optional: true });
    const sub = control?.statusChanges?.subscribe(() => this.mirrorState());
    this.destroyRef.onDestroy(() => sub?.unsubscribe());
  }

  protected onInput(event: Event): void {
    if (this.byKeystroke) this.report(event);
  }

  protected onChange(event: Event): void {
    if (!this.byKeystroke) this.report(event);
  }

  protected onBlur(event: Event): void {
    if (event.target !== this.el) return;
    this.touched();
    this.mirrorState();
  }

  private report(event: Event): void {
    // Ionic's events bubble: a nested element's event is not this field's.
    if (event.target !== this.el) return;
    const value = this.byChecked ? this.el.checked : this.el.value;
    if (value !== this.lastValue) {
      this.lastValue = value;
      this.changed(value);
    }
    this.mirrorState();
  }

  /** After Angular has set the ng-* classes of this change. */
  private mirrorState(): void {
    requestAnimationFrame(() => {
      const states = [...this.el.classList].filter((c) => c.startsWith('ng-')).map((c) => `ion-${c.slice(3)}`);
      this.el.classList.remove('ion-valid', 'ion-invalid', 'ion-touched', 'ion-untouched', 'ion-dirty', 'ion-pristine');
      this.el.classList.add(...states);
    });
  }
}
