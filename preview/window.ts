// The preview's Chromium: one window (a persistent profile, so cookies last like the
// phone's), which reaches servers of the certificates the shell trusts beside the
// system's through the check of trustProxy.ts, and shows a plain page while the team
// page's failure screen is up.
import { resolve } from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { ensureChromium, findChromium, UNPACKED, type FoundChromium } from '../scripts/chromium';
import { accentInk, type Palette } from '../src/ui/palette';
import { resolverRules, type DemoHosts } from './demoHosts';

/** A phone-sized window. */
export const WINDOW = { width: 412, height: 860 };

export interface WindowOptions {
  /** Chromium's own profile folder. */
  userDataDir: string;
  /** Where the browser library keeps its files for the run, instead of the system's temporary folder. */
  artifactsDir: string;
  headless: boolean;
  /** The demo's hosted teams, reached at its port. */
  hosts?: DemoHosts;
  /** Told before a long first step (unpacking the packed Chromium). */
  say?: (line: string) => void;
  /** Switches that send the window's connections through the check of trusted certificates. */
  trustArgs?: readonly string[];
}

/** The same Chromium the tests drive; on a fresh machine the packed one is unpacked once. */
function chromiumFor(say: (line: string) => void): FoundChromium {
  try {
    return findChromium();
  } catch {
    say('unpacking the Chromium of @sparticuz/chromium into .chromium/ (once) ...');
    return ensureChromium();
  }
}

/**
 * Whether the Chromium the window would run on is the packed one of @sparticuz/chromium,
 * a build without windows (also when it is still to be unpacked).
 */
export function chromiumHasNoWindow(): boolean {
  let found: FoundChromium;
  try {
    found = findChromium();
  } catch {
    return true;
  }
  return found.source === 'package' || resolve(found.path) === resolve(UNPACKED, 'chromium');
}

export const NO_WINDOW =
  'this Chromium (the one of @sparticuz/chromium) has no window, so the preview runs headless; for a window, put a chromium on PATH (Debian: apt-get install chromium) or set CHROMIUM_PATH to one';

/** The window's own first page, before the shell tab shows anything. */
const FIRST_PAGE = 'data:text/html,<!doctype html><title>Corvend preview</title>';

export async function openWindow({
  userDataDir,
  artifactsDir,
  headless,
  hosts,
  say = () => undefined,
  trustArgs = [],
}: WindowOptions): Promise<BrowserContext> {
  const args = ['--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (headless) args.push('--disable-gpu');
  // An app window of the phone's size: no tabs, no address bar, and no bar about the
  // switches the browser library passes (--no-sandbox).
  else args.push(`--app=${FIRST_PAGE}`, `--window-size=${WINDOW.width},${WINDOW.height}`, '--test-type');
  if (hosts !== undefined) args.push(`--host-resolver-rules=${resolverRules(hosts)}`);
  args.push(...trustArgs);
  const found = chromiumFor(say);
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: found.path,
    ...(Object.keys(found.env).length > 0 ? { env: { ...process.env, ...found.env } } : {}),
    headless,
    args,
    // A window is the phone's size itself; a headless page is given it.
    viewport: headless ? WINDOW : null,
    acceptDownloads: false,
    artifactsDir,
    // The preview ends on these itself, with the window closed first and the exit code said.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/**
 * Pages for web views in a window: each a window of its own, of the phone's size and
 * without browser chrome, opened by the window's first page over itself. Closing one
 * shows the first page again (where the failure screen is).
 */
export function pagesOver(first: Page): () => Promise<Page> {
  let opened = 0;
  return async () => {
    opened += 1;
    const mark = `#corvend-view-${opened}`;
    const made = first.context().waitForEvent('page', { predicate: (page) => page.url().endsWith(mark) });
    // No opener: the team's pages never reach the shell's own page.
    await first.evaluate(
      ({ url, width, height }) =>
        void window.open(url, '_blank', `popup,noopener,left=${window.screenX},top=${window.screenY},width=${width},height=${height}`),
      { url: `about:blank${mark}`, ...WINDOW },
    );
    return made;
  };
}

export interface FailureTexts {
  title: string;
  hint: string;
  retry: string;
  changeTeam: string;
}

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The failure screen as a plain page: title, hint, the retry button and the change-team link. */
export function failurePage(texts: FailureTexts, palette: Palette, accent: string): string {
  const css = [
    `html,body{margin:0;height:100%;background:${palette.canvas};color:${palette.ink};font-family:system-ui,sans-serif}`,
    'main{box-sizing:border-box;min-height:100%;padding:24px;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;gap:16px}',
    'h1{font-size:22px;margin:0}',
    `p{margin:0;color:${palette.muted};max-width:32em;line-height:1.4}`,
    `button{font:inherit;font-weight:600;border:0;border-radius:10px;padding:12px 24px;background:${accent};color:${accentInk(accent)};cursor:pointer}`,
    `a{color:${palette.ink};text-decoration:underline;cursor:pointer}`,
  ].join('');
  return (
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escape(texts.title)}</title><style>${css}</style></head>` +
    `<body><main><h1 role="heading">${escape(texts.title)}</h1><p>${escape(texts.hint)}</p>` +
    `<button id="retry">${escape(texts.retry)}</button><a id="failed-change-team" role="link">${escape(texts.changeTeam)}</a></main>` +
    '<script>for (const id of ["retry", "failed-change-team"]) document.getElementById(id).addEventListener("click", () => window.corvendPreview(id));</script>' +
    '</body></html>'
  );
}

/** A page in the window's canvas colour with nothing on it. */
export function plainPage(palette: Palette): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title></title></head><body style="margin:0;background:${palette.canvas}"></body></html>`;
}

/**
 * The window's first tab, kept for the whole run: a window whose last tab closes goes
 * away, and web views come and go. It shows the failure page while one is up.
 */
export class ShellTab {
  private constructor(readonly page: Page) {}

  /** Takes the window's first tab; the failure page's two controls call `act`. */
  static async open(context: BrowserContext, act: (control: string) => void): Promise<ShellTab> {
    const page = context.pages()[0] ?? (await context.newPage());
    // On this tab only: the team's own pages never see it.
    await page.exposeFunction('corvendPreview', (control: unknown) => act(String(control)));
    return new ShellTab(page);
  }

  /** Shows the page, and brings the tab to the front when asked. */
  async show(html: string, front: boolean): Promise<void> {
    await this.page.setContent(html);
    if (front) await this.page.bringToFront();
  }
}
