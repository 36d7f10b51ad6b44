/*
 * Writes long settings containing markup into a temporary copy of the build, serves that copy, and
 * checks that the page shows them as plain text while its list of scripts stays the same. The copy
 * is made before the test and removed after it, so the build in `DIST` is only read and can serve
 * as the yardstick.
 */
import { expect, test } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { topPage } from './support/fixtures';
import { DIST, serveDir, type StaticServer } from './support/static';

// Build settings are data in index.html: however long, they leave the start-up scripts as built,
// and markup in them is text.

const OFFICES = Array.from({ length: 20 }, (_, i) => [`Office ${i + 1}: ${i + 10} Market Street, Old Town,`, `Ward ${i}, North District, Oyo State </script><b>bold</b> & Co.`]);
/**
 * Written into the page unescaped, the `</script>` in each office's second line would end a script
 * element early, and the `<b>` would become a real element.
 */
const SETTINGS = {
  mapAttribution: '© Tiles & Partners, licensed CC BY-SA 4.0, data from the city survey office',
  contact: { offices: OFFICES, phones: ['+234 1', '+234 2'], position: { lat: 7.5, lng: 4.5 } },
};

let dir: string;
let server: StaticServer;
test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvan-settings-'));
  cpSync(DIST, dir, { recursive: true });
  const { writeSettings } = await import('../scripts/build-settings.mjs');
  writeSettings(dir, SETTINGS);
  // Written twice, as a build run again over the same folder would: one block, the last one.
  writeSettings(dir, SETTINGS);
  server = await serveDir(dir);
});
test.afterAll(async () => {
  // Closed before the folder goes, so that nothing is served from a half-removed copy.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

test('long settings with markup: the same scripts as the default build, shown as text', async ({ page }) => {
  const { indexScripts: scripts } = await import('../scripts/chunk-graph.mjs');
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  expect(html.match(/id="korvan-settings"/g)).toHaveLength(1);
  expect(JSON.stringify(SETTINGS).length).toBeGreaterThan(2258);
  // Hashed names: the same names are the same bytes.
  expect(scripts(html)).toEqual(scripts(readFileSync(join(DIST, 'index.html'), 'utf8')));
  // Two empty lists would also pass the comparison above; this rules that out.
  expect(scripts(html).length).toBeGreaterThan(0);

  const errors: string[] = [];
  // Attached before the page loads, so errors during start-up are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}contactus`);
  const screen = topPage(page);
  await expect(screen.locator('.office')).toHaveCount(OFFICES.length);
  expect(await screen.locator('.office').evaluateAll((ps) => ps.map((p) => (p as HTMLElement).innerText))).toEqual(OFFICES.map((lines) => lines.join('\n')));
  await expect(screen.locator('.office b')).toHaveCount(0);
  await expect(screen.locator('.phones')).toHaveText('Phone : +234 1Phone : +234 2');
  await expect(screen.locator('.leaflet-control-attribution')).toContainText(SETTINGS.mapAttribution);
  expect(errors).toEqual([]);
});
