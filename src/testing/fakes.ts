/*
 * Replaces the app's platform and shell seams with in-memory classes whose state a test can read
 * and steer. Code under test gets them through the providers at the end, under the abstract class
 * tokens, and the test injects the same tokens to reach the same instances. Some calls are only
 * recorded or counted, while others return a promise that stays pending until the test opens a
 * gate or taps a button. That lets a test stop between two asynchronous steps and check what holds
 * there.
 */
import { Injectable, Provider } from '@angular/core';
import { AppPlatform, PlatformKind } from '../app/platform/platform';
import { SystemUi } from '../app/platform/system-ui';
import { KeyValueStore } from '../app/platform/key-value.store';
import { CredentialVault } from '../app/platform/credential.vault';
import { OverlayFactory, OverlayHandle } from '../app/shell/busy-overlay';
import { NoticeDialog } from '../app/shell/notice';
import { AlertContent, SystemAlert } from '../app/platform/system-alert';
import { Gate } from '../../shared/testing/gate';

export class FakePlatform extends AppPlatform {
  platformKind: PlatformKind = 'other';
  /**
   * Until the test opens this gate, everything awaiting ready() stays suspended, so start-up order
   * can be checked on both sides of it.
   */
  readonly readySignal = new Gate();
  kind(): PlatformKind {
    return this.platformKind;
  }
  ready(): Promise<void> {
    return this.readySignal.promise;
  }
}

export class FakeSystemUi extends SystemUi {
  readonly calls: string[] = [];
  async setDefaultStatusBar(): Promise<void> {
    this.calls.push('statusBar');
  }
  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
  }
}

export class MemoryKeyValueStore extends KeyValueStore {
  readonly data = new Map<string, string>();
  async get(key: string) {
    // A missing key reads as null, while a stored empty string comes back as it is, because ??
    // replaces only null and undefined.
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async clear() {
    this.data.clear();
  }
}

export class MemoryVault extends CredentialVault {
  password: string | null = null;
  /**
   * While set, read() and write() reject and the stored password stays as it was; erase() ignores
   * the flag and still succeeds.
   */
  broken = false;
  async read() {
    if (this.broken) throw new Error('keystore locked');
    return this.password;
  }
  async write(p: string) {
    if (this.broken) throw new Error('keystore locked');
    this.password = p;
  }
  async erase() {
    this.password = null;
  }
}

/** An overlay whose creation and presentation complete only when the test says so. */
export class FakeOverlay implements OverlayHandle {
  visible = false;
  presented = new Gate();
  private dismissed = new Gate();
  private gone = false;
  removed = false;
  present(): Promise<void> {
    // Visible from the call itself, before the presented gate opens, so an overlay still being
    // presented already counts in visibleCount.
    this.visible = true;
    return this.presented.promise;
  }
  async dismiss(): Promise<boolean> {
    // Only the first dismissal takes effect: after a backdrop tap, a later dismiss() from the code
    // under test gets false.
    if (this.gone) return false;
    this.gone = true;
    this.visible = false;
    this.dismissed.open();
    return true;
  }
  /** A tap on the backdrop. */
  tapBackdrop(): void {
    void this.dismiss();
  }
  onDidDismiss(): Promise<void> {
    return this.dismissed.promise;
  }
  remove(): void {
    this.removed = true;
  }
}

export class FakeOverlayFactory extends OverlayFactory {
  readonly made: FakeOverlay[] = [];
  readonly creations: Gate[] = [];
  /** When false, create() waits for the test to open creations[i]. */
  instant = true;
  async create(): Promise<OverlayHandle> {
    const overlay = new FakeOverlay();
    // Listed before any wait, so the test can reach an overlay whose create() is still pending.
    this.made.push(overlay);
    if (!this.instant) {
      const gate = new Gate();
      // Grows only while instant is false, so creations[i] belongs to made[i] only if no instant
      // overlay came earlier. The overlay's own presented gate stays shut here too, and the test
      // opens it separately.
      this.creations.push(gate);
      await gate.promise;
    } else {
      overlay.presented.open();
    }
    return overlay;
  }
  get visibleCount(): number {
    return this.made.filter((o) => o.visible).length;
  }
}

export class FakeNoticeDialog extends NoticeDialog {
  readonly opened: string[] = [];
  /** Set: OK starts the closing animation and closed() ends it, as the real dialog does. */
  slowClose = false;
  /** The next open() fails with it (the dialog could not be made). */
  failNext: Error | null = null;
  private closers: (() => void)[] = [];
  private closing: (() => void)[] = [];
  open(text: string): Promise<void> {
    // Recorded before the failure check, so a refused notice appears in opened but never in
    // openCount.
    this.opened.push(text);
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      return Promise.reject(e);
    }
    return new Promise((r) => this.closers.push(r));
  }
  /** Notices on the screen, those closing included. */
  get openCount(): number {
    return this.closers.length + this.closing.length;
  }
  tapOk(): void {
    // The oldest notice closes first. With two open and slowClose set, one tap moves the first to
    // closing and openCount stays 2; closed() then resolves its open() promise and the count drops
    // to 1.
    const close = this.closers.shift();
    if (close && this.slowClose) this.closing.push(close);
    else close?.();
  }
  closed(): void {
    this.closing.shift()?.();
  }
}

/** System notifications as the driver would see them: what is shown now, and what was asked. */
@Injectable()
export class FakeSystemAlert extends SystemAlert {
  permits = 0;
  shown: AlertContent[] = [];
  current: { alert: AlertContent; tap: () => void } | null = null;
  async permit(): Promise<void> {
    this.permits++;
  }
  async show(alert: AlertContent, onTap: () => void): Promise<void> {
    this.shown.push(alert);
    this.current = { alert, tap: onTap };
  }
  async withdraw(): Promise<void> {
    // Only current is cleared; shown keeps the full history of alerts.
    this.current = null;
  }
}

/** Platform seams replaced by fakes; tests read them back with TestBed.inject(<abstract class>). */
export function fakePlatformProviders(): Provider[] {
  return [
    { provide: AppPlatform, useClass: FakePlatform },
    { provide: SystemUi, useClass: FakeSystemUi },
    { provide: KeyValueStore, useClass: MemoryKeyValueStore },
    { provide: CredentialVault, useClass: MemoryVault },
    { provide: OverlayFactory, useClass: FakeOverlayFactory },
    { provide: NoticeDialog, useClass: FakeNoticeDialog },
    { provide: SystemAlert, useClass: FakeSystemAlert },
  ];
}
