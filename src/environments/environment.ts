import { defaultSettings, mergeSettings, Settings } from './settings';

/**
 * The build's KORVAN_* settings (scripts/build.mjs) are data in index.html, read before the app
 * starts: no setting weighs on the start-up scripts, and a JSON block is never run, so a
 * Content-Security-Policy has nothing to allow. A build without settings has no block, and
 * outside a page (the browser tests' own code imports the app's modules) there is none.
 */
export function readSettingsBlock(page: Document | undefined): unknown {
  try {
    // No block: null, which leaves the defaults.
    return JSON.parse(page?.getElementById('korvan-settings')?.textContent ?? 'null');
  } catch {
    console.error('Bad settings JSON');
    return null;
  }
}

export const environment: Settings = mergeSettings(defaultSettings, readSettingsBlock(globalThis.document));
