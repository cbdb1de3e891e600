// Draws the app's icons from the one source image, assets/source/mark.svg, in
// the edition's colours (the build settings' accent, or --accent #rrggbb):
//   icon.png               legacy launcher icon: the mark on the accent
//   adaptive-icon.png      adaptive foreground: the mark inside the safe zone
//                          (its background is the accent, set in app.config.ts)
//   splash-icon.png        the mark in the accent, on the palette's canvas at start
//   notification-icon.png  white silhouette, as Android tints it
// and records the accent in assets/icons.json. Run it again when the accent changes:
//   npm run icons [-- --accent "#1a6be8"] [--help]
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { buildSettings, BuildSettingsError } from '../app.config';
import { MEMBER_RULES, mobileProduct, refusedMembers } from '../src/shell/config';
import { accentInk } from '../src/ui/palette';
import { ensureChromium } from './chromium';
import { endOnClosedPipe, EXIT_FAILED, parseOptions, refused, shown } from './cli';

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

const USAGE = `npm run icons -- [--accent COLOUR]

  --accent COLOUR  draw in this accent, "#" and six hexadecimal digits (default: the build settings')
  --help           this text

Writes assets/icon.png, adaptive-icon.png, splash-icon.png, notification-icon.png and icons.json.
Exit codes: 0 when drawn; 1 when they could not be drawn; 2 for a refused command line or build settings.`;

const ACCEPTS = 'icons takes --accent COLOUR and --help';

/** The accent to draw in from the command line, else the build settings; or the refusal. */
function chosenAccent(argv: readonly string[]): { accent: string } | { help: true } | { refused: string } {
  const parsed = parseOptions(argv, { valued: ['accent'], flags: ['help'], accepts: ACCEPTS });
  if (!parsed.ok) return { refused: parsed.error };
  if (parsed.words.length > 0) return { refused: `${shown(parsed.words[0]!)} is no option: ${ACCEPTS}` };
  if (parsed.flags.has('help')) return { help: true };
  const given = parsed.values.get('accent');
  if (given === undefined) return { accent: mobileProduct(buildSettings(ROOT).corvendEdition).accent.toLowerCase() };
  // The app's own reading of an accent, so the icons never show one the app would not.
  if (refusedMembers('edition', { accent: given })?.length !== 0)
    return { refused: `--accent takes ${MEMBER_RULES.accent}, like "#1a6be8", not ${shown(given)}` };
  return { accent: given.toLowerCase() };
}

async function main(argv: readonly string[]): Promise<number> {
  endOnClosedPipe();
  let chosen: ReturnType<typeof chosenAccent>;
  try {
    chosen = chosenAccent(argv);
  } catch (error) {
    if (error instanceof BuildSettingsError) return refused(error.message);
    throw error;
  }
  if ('refused' in chosen) return refused(chosen.refused);
  if ('help' in chosen) {
    console.log(USAGE);
    return 0;
  }
  const accent = chosen.accent;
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
  console.log(`assets/icons.json (accent ${accent})`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`icons were not drawn: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    process.exit(EXIT_FAILED);
  },
);
