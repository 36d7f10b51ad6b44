import { signal } from '@angular/core';
import { FieldRule, FieldValue, fieldMessage, formValid } from './field-rules';

/**
 * Submitted flag and field messages of one form: no message before the first submit,
 * then live for as long as the screen lives.
 */
export class FormState<K extends string> {
  readonly submitted = signal(false);
  /** The office's word on a field, from its refusal; kept until the next submit. */
  readonly office = signal<Partial<Record<K, string>>>({});

  constructor(
    private readonly model: NoInfer<{ readonly [P in K]: FieldValue }>,
    private readonly rules: Record<K, FieldRule>,
  ) {}

  /** Marks the form submitted; true when it may be sent. */
  submit(): boolean {
    this.submitted.set(true);
    this.office.set({});
    return formValid(this.model, this.rules);
  }

  message(field: K): string {
    return this.submitted() ? fieldMessage(this.model[field], this.rules[field]) || (this.office()[field] ?? '') : '';
  }
}
