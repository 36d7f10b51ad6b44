// Renders the native icons and splash screens, and the web's favicon.ico, from the SVG artwork
// beside this file, with the system's Chromium (no image libraries): npx tsx resources/render.ts
// Run it after changing the artwork, then `npm run cap -- sync`.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';

const root = resolve(__dirname, '..');
const androidRes = join(root, 'android/app/src/main/res');
const iosAssets = join(root, 'ios/App/App/Assets.xcassets');

interface Target {
  art: 'icon' | 'icon-round' | 'icon-foreground' | 'splash';
  file: string;
  width: number;
  height: number;
}

const DENSITIES: [string, number][] = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]];
// Capacitor's template splash sizes (portrait; landscape swaps them).
const SPLASH: Record<string, [number, number]> = {
  mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920],
};

function targets(): Target[] {
  const list: Target[] = [];
  for (const [density, scale] of DENSITIES) {
    const dir = join(androidRes, `mipmap-${density}`);
    list.push({ art: 'icon', file: join(dir, 'ic_launcher.png'), width: 48 * scale, height: 48 * scale });
    list.push({ art: 'icon-round', file: join(dir, 'ic_launcher_round.png'), width: 48 * scale, height: 48 * scale });
    list.push({ art: 'icon-foreground', file: join(dir, 'ic_launcher_foreground.png'), width: 108 * scale, height: 108 * scale });
    const [w, h] = SPLASH[density];
    list.push({ art: 'splash', file: join(androidRes, `drawable-port-${density}`, 'splash.png'), width: w, height: h });
    list.push({ art: 'splash', file: join(androidRes, `drawable-land-${density}`, 'splash.png'), width: h, height: w });
  }
  list.push({ art: 'splash', file: join(androidRes, 'drawable', 'splash.png'), width: 480, height: 320 });
  list.push({ art: 'icon', file: join(iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), width: 1024, height: 1024 });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    list.push({ art: 'splash', file: join(iosAssets, 'Splash.imageset', name), width: 2732, height: 2732 });
  }
  return list;
}

/** A page that shows the artwork: square art fills the short side, centred over its background. */
function page(art: Target['art'], width: number, height: number): string {
  const svg = readFileSync(join(__dirname, `${art}.svg`), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  const side = Math.min(width, height);
  const background = art === 'splash' || art === 'icon' ? '#111317' : 'transparent';
  return `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;background:${background};
    display:flex;align-items:center;justify-content:center;overflow:hidden">
    <div style="width:${side}px;height:${side}px">${svg.replace('<svg ', `<svg width="${side}" height="${side}" `)}</div>
    </body></html>`;
}

/** The round icon at a favicon's sizes, PNG inside an ICO as every browser reads it. */
const FAVICON = join(root, 'src/favicon.ico');
const FAVICON_SIZES = [16, 32, 48];

function ico(pngs: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size, at);
    header.writeUInt8(size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.png)]);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const shot = async (t: Omit<Target, 'file'>, path?: string) => {
    const context = await browser.newContext({ viewport: { width: t.width, height: t.height }, deviceScaleFactor: 1 });
    const tab = await context.newPage();
    await tab.setContent(page(t.art, t.width, t.height));
    const png = await tab.screenshot({ path, omitBackground: t.art === 'icon-round' || t.art === 'icon-foreground' });
    await context.close();
    return png;
  };
  try {
    for (const t of targets()) {
      await shot(t, t.file);
      console.log(`${t.width}x${t.height} ${t.file.slice(root.length + 1)}`);
    }
    const pngs = [];
    for (const size of FAVICON_SIZES) pngs.push({ size, png: await shot({ art: 'icon-round', width: size, height: size }) });
    writeFileSync(FAVICON, ico(pngs));
    console.log(`${FAVICON_SIZES.join(', ')} px ${FAVICON.slice(root.length + 1)}`);
  } finally {
    await browser.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
