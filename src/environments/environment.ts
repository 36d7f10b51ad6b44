import { defaultSettings, mergeSettings, Settings } from './settings';

/**
 * The build's KORVAN_* settings (scripts/build.mjs) are data in index.html, read before the app
 * starts: no setting weighs on the start-up scripts, and a JSON block is never run, so a
 * Content-Security-Policy has nothing to allow. A build without settings has no block, and
 * outside a page (the browser tests' own code imports the app's modules) there is none.
 */
export function readSettingsBlock(page: Document | undefined): unknown {
  const text = page?.getElementById('korvan-settings')?.textContent;
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    console.error('The settings in index.html are not JSON: the defaults apply.');
    return undefined;
  }
}

export const environment: Settings = mergeSettings(defaultSettings, readSettingsBlock(globalThis.document));
