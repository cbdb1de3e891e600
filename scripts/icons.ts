// Draws the app's icons from the one source image, assets/source/mark.svg, in
// the edition's colours (the build settings' accent, or --accent #rrggbb):
//   icon.png               legacy launcher icon: the mark on the accent
//   adaptive-icon.png      adaptive foreground: the mark inside the safe zone
//                          (its background is the accent, set in app.config.ts)
//   splash-icon.png        the mark in the accent, on the palette's canvas at start
//   notification-icon.png  white silhouette, as Android tints it
// and records the accent in assets/icons.json. Run it again when the accent changes:
//   npm run icons [-- --accent "#1a6be8"]
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

import { buildSettings } from '../app.config';
import { mobileProduct } from '../src/shell/config';
import { accentInk } from '../src/ui/palette';
import { ensureChromium } from './chromium';

const ROOT = join(__dirname, '..');
const ASSETS = join(ROOT, 'assets');
const SOURCE = join(ASSETS, 'source', 'mark.svg');

interface Drawing {
  file: string;
  size: number;
  /** Mark colour. */
  ink: string;
  /** Full-bleed background, or transparent. */
  background?: string;
  /** Share of the side that the mark's 720-unit ring takes. */
  share: number;
}

function page(svg: string, d: Drawing): string {
  const scale = (d.share * 1024) / 720;
  const body = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return `<!doctype html><html><head><style>html,body{margin:0;background:transparent}</style></head><body>
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024" width="${d.size}" height="${d.size}" style="display:block;color:${d.ink}">
${d.background ? `<rect width="1024" height="1024" fill="${d.background}"/>` : ''}
<g transform="translate(512 512) scale(${scale}) translate(-512 -512)">${body}</g>
</svg></body></html>`;
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--accent');
  const edition = at > 0 ? { accent: process.argv[at + 1] } : buildSettings(ROOT).corvendEdition;
  const accent = mobileProduct(edition).accent.toLowerCase();
  if (at > 0 && accent !== process.argv[at + 1]?.toLowerCase()) throw new Error('--accent takes a colour like "#1a6be8"');
  const ink = accentInk(accent);
  const drawings: Drawing[] = [
    { file: 'icon.png', size: 1024, ink, background: accent, share: 0.62 },
    { file: 'adaptive-icon.png', size: 1024, ink, share: 0.5 },
    { file: 'splash-icon.png', size: 1024, ink: accent, share: 0.9 },
    { file: 'notification-icon.png', size: 96, ink: '#ffffff', share: 0.86 },
  ];
  const svg = readFileSync(SOURCE, 'utf8');
  const found = ensureChromium();
  const browser = await chromium.launch({
    executablePath: found.path,
    env: { ...process.env, ...found.env },
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const tab = await browser.newPage({ deviceScaleFactor: 1 });
    for (const d of drawings) {
      await tab.setViewportSize({ width: d.size, height: d.size });
      await tab.setContent(page(svg, d));
      await tab.screenshot({
        path: join(ASSETS, d.file),
        omitBackground: true,
        clip: { x: 0, y: 0, width: d.size, height: d.size },
      });
      console.log(`assets/${d.file} (${d.size}px)`);
    }
  } finally {
    await browser.close();
  }
  writeFileSync(join(ASSETS, 'icons.json'), `${JSON.stringify({ accent, ink }, null, 2)}\n`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
