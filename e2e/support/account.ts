import { Locator, Page } from '@playwright/test';
import { expect, topPage } from './fixtures';
import { Answer } from './double';

/** The native entry of the field labelled `label` on the screen on top. */
export function field(page: Page, label: string): Locator {
  return topPage(page).getByLabel(label, { exact: true });
}

export function button(page: Page, name: string): Locator {
  // By its text rather than its role: an overlay fading out briefly hides the screen from the accessibility tree.
  const exact = new RegExp(`^\\s*${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
  // The login screen's buttons are native ones drawn as Ionic's.
  return topPage(page).locator('ion-button, button.solid-button').filter({ hasText: exact });
}

/** Field messages of the screen on top, in order. */
export function messages(page: Page): Locator {
  return topPage(page).locator('.field-message');
}

export function errorLine(page: Page): Locator {
  return topPage(page).locator('.error-line');
}

export async function topIs(page: Page, tag: string): Promise<void> {
  await expect(topPage(page)).toHaveJSProperty('tagName', tag.toUpperCase());
}

/** Marks the screen now on top so a later check can tell the same instance from a new one. */
export async function mark(page: Page, name: string): Promise<void> {
  await topPage(page).evaluate((el, n) => ((el as HTMLElement).dataset['mark'] = n), name);
}


/** The failure rows every account form handles; `text` null means the screen stays as it was. */
export function failureRows(refusal: string): { name: string; answer: Answer; text: string | null }[] {
  return [
    { name: 'status 400', answer: { status: 400, json: { error: 'refused' } }, text: refusal },
    { name: 'status 500', answer: { status: 500 }, text: 'No Network' },
    { name: 'no network', answer: { network: 'down' }, text: 'No Network' },
    { name: 'a 302 redirect', answer: { redirect: 302 }, text: 'No Network' },
    { name: 'a 307 redirect', answer: { redirect: 307 }, text: 'No Network' },
    { name: 'a 200 that is not JSON', answer: { status: 200, body: '<html>oops</html>' }, text: 'No Network' },
    { name: 'a reply holding no value', answer: { status: 200, body: 'null' }, text: null },
  ];
}

/** Every value the page keeps in localStorage and IndexedDB, as one text. */
export async function browserStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    const text = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return new TextDecoder().decode(v);
      if (ArrayBuffer.isView(v)) return new TextDecoder().decode(v as Uint8Array);
      if (v && typeof v === 'object') return Object.values(v).map(text).join('|');
      return String(v);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => ok(r.result);
        });
        parts.push(all.map(text).join('|'));
      }
      db.close();
    }
    return parts.join('\n');
  });
}

/** A real (1×1) PNG. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

export type RegistrationFiles = Record<'picture' | 'driver_license' | 'vehicle_reg' | 'insurance_proof', readonly [string, Buffer]>;

/** The field labelled `label` of the screen on top that opens a list of choices. */
export function choice(page: Page, label: string): Locator {
  return topPage(page).getByRole('button', { name: label, exact: true });
}

/** Picks `option` in the choice field labelled `label`, as a driver taps it; resolves once the sheet has gone. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await choice(page, label).click();
  await page.locator('ion-action-sheet:not(.overlay-hidden) button').filter({ hasText: new RegExp(`^\\s*${option}\\s*$`) }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** Fills the registration screen as a driver would, with a picture and documents of any kind; `origin` when not the test's own. */
export async function fillRegistration(page: Page, email: string, files: RegistrationFiles = {
  picture: ['me.png', PNG], driver_license: ['licence.pdf', Buffer.from('%PDF-1.4 licence')],
  vehicle_reg: ['reg.txt', Buffer.from('registration')], insurance_proof: ['insurance.txt', Buffer.from('insured')],
}, origin = ''): Promise<void> {
  await page.goto(`${origin}/register`);
  const texts: [string, string][] = [['First Name', 'Nia'], ['Last Name', 'Okafor'], ['Address', '2 Marina'],
    ['Phone Number', '08031234567'], ['Acct No', '0123456789'], ['Years of driving experience', '4'],
    ['Car Type', 'Sedan'], ['Email', email], ['Password', 'secret123']];
  for (const [label, value] of texts) await field(page, label).fill(value);
  await field(page, 'Date of Birth').fill('1991-07-09');
  for (const [label, option] of [['Select Gender', 'Male'], ['Select Bank', 'Zenith Bank']] as const) await choose(page, label, option);
  for (const [name, [file, buffer]] of Object.entries(files)) {
    await topPage(page).locator(`input[type=file][name="${name}"]`).setInputFiles({ name: file, mimeType: 'application/octet-stream', buffer });
  }
}

/**
 * A phone's safe area (status bar or notch, home indicator) as iOS reports it with
 * viewport-fit=cover: Ionic reads it from these variables before env().
 */
export async function emulateInsets(page: Page, insets: { top?: number; bottom?: number; left?: number; right?: number }): Promise<void> {
  await page.addInitScript(({ top, bottom, left, right }) => {
    const style = document.createElement('style');
    style.textContent = `html { --safe-area-inset-top: ${top}px; --safe-area-inset-bottom: ${bottom}px; --safe-area-inset-left: ${left}px; --safe-area-inset-right: ${right}px; }`;
    // The script runs before the document has a head; the rule goes in as soon as it has one.
    const add = () => (document.head ? document.head.append(style) : requestAnimationFrame(add));
    if (document.head) add();
    else document.addEventListener('readystatechange', add, { once: true });
  }, { top: insets.top ?? 0, bottom: insets.bottom ?? 0, left: insets.left ?? 0, right: insets.right ?? 0 });
}

/** Four photos of `bytes` each, as a phone camera's would go. */
export function photos(bytes: number): RegistrationFiles {
  const photo = (name: string) => [`${name}.jpg`, Buffer.alloc(bytes, 0x5a)] as const;
  return { picture: photo('picture'), driver_license: photo('driver_license'), vehicle_reg: photo('vehicle_reg'), insurance_proof: photo('insurance_proof') };
}
