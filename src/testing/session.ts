import { SessionKey, SessionStore } from '../app/session/session.store';

/**
 * The session store itself, writing `set key=value` and `clear` into `steps` as they happen (a
 * test's one list of steps, beside its other fakes'); `seed` is stored first, unrecorded.
 */
export class RecordingSession extends SessionStore {
  constructor(private readonly steps: string[], seed: Partial<Record<SessionKey, string | number>> = {}) {
    super();
    for (const [key, value] of Object.entries(seed) as [SessionKey, string | number][]) super.set(key, value);
  }

  override set(key: SessionKey, value: string | number): void {
    this.steps.push(`set ${key}=${value}`);
    super.set(key, value);
  }

  override clear(): void {
    this.steps.push('clear');
    super.clear();
  }
}
