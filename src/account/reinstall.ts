// Reinstall detection, and the driver that signs the page out of a team on its next
// ready pages: after a reinstall (plain) or to pay a sign-out debt (wipe).
import { jsLiteral } from '../script/jsLiteral';
import { parseRecord } from '../lib/json';
import { scriptMark, topFrameScript } from '../script/wrap';
import { silentLogger, type Logger } from '../platform/log';
import type { MarkerFile } from '../platform/markerFile';
import { readOrUndefined } from '../platform/slotRead';
import { INSTALL_KEY, INSTALL_SIGN_OUTS_KEY } from '../platform/storeKeys';
import type { SecureStore, StoreSlot } from '../platform/types';
import { sameTeam } from '../team/origin';
import { JOIN_TOKEN_KEY, logoutBlock, MAX_SIGN_OUT_ANSWER_LENGTH, wipeBlock } from './signOutScripts';

export const MAX_SIGN_OUT_LAUNCHES = 5;
export const MAX_SIGN_OUT_PAGES = 3;

export interface ReinstallDeps {
  /** "corvend.install": the install identifier. */
  keychain: StoreSlot;
  /** "corvend.install-signouts": launches that started a reinstall sign-out. */
  tries: StoreSlot;
  marker: MarkerFile;
  newId: () => string;
  /** Where a swallowed store write failure is noted. */
  log?: Logger;
}

export function reinstallDeps(store: SecureStore, marker: MarkerFile, newId: () => string, log?: Logger): ReinstallDeps {
  return {
    keychain: store.slot(INSTALL_KEY),
    tries: store.slot(INSTALL_SIGN_OUTS_KEY),
    marker,
    newId,
    log,
  };
}

function writeFailed(deps: ReinstallDeps, key: string, error: unknown): void {
  (deps.log ?? silentLogger).error('store.write_failed', error, { key });
}

async function storeNewId(deps: ReinstallDeps): Promise<void> {
  try {
    await deps.keychain.write(deps.newId());
  } catch (error) {
    // The next launch stores one.
    writeFailed(deps, INSTALL_KEY, error);
  }
}

/** Launches counted so far; anything but decimal digits counts as none. */
function countOf(text: string | undefined): number {
  if (text === undefined || !/^[0-9]{1,15}$/.test(text)) return 0;
  return Number(text);
}

// Kept for the iOS build, with its marker: the Android build passes `ios` false, so it answers no at once.
/**
 * Whether this launch is to sign the page out after a reinstall. The secure store
 * outlives an uninstall on iOS while the documents directory does not, so an
 * identifier without its marker means a reinstall. Fails only when the marker's
 * existence cannot be tested.
 */
export async function wasReinstalled(deps: ReinstallDeps, flags: { ios: boolean; hasTeam: boolean }): Promise<boolean> {
  if (!flags.ios) return false;
  const id = await readOrUndefined(deps.keychain);
  if (await deps.marker.exists()) {
    if (id === undefined) await storeNewId(deps);
    return false;
  }
  if (id === undefined) {
    try {
      await deps.marker.create();
    } catch {
      return false;
    }
    await storeNewId(deps);
    return false;
  }
  if (!flags.hasTeam) {
    await reinstallDone(deps);
    return false;
  }
  // A documents directory that cannot be written would make every launch look like a reinstall.
  try {
    await deps.marker.create();
    await deps.marker.remove();
  } catch {
    return false;
  }
  const tries = countOf(await readOrUndefined(deps.tries));
  if (tries >= MAX_SIGN_OUT_LAUNCHES) {
    await reinstallDone(deps);
    return false;
  }
  try {
    await deps.tries.write(String(tries + 1));
  } catch (error) {
    // Counting is best effort.
    writeFailed(deps, INSTALL_SIGN_OUTS_KEY, error);
  }
  return true;
}

/** Marks the installation as settled. Never fails. */
export async function reinstallDone(deps: ReinstallDeps): Promise<void> {
  try {
    await deps.marker.create();
  } catch {
    // Settled again on a later launch.
  }
  try {
    await deps.tries.write(undefined);
  } catch (error) {
    // A stale count only shortens a later reinstall's tries.
    writeFailed(deps, INSTALL_SIGN_OUTS_KEY, error);
  }
}

// ---------------------------------------------------------------------------
// The sign-out driver

/** The script that runs after the logout in the wipe variant: reopen the team's entry on 204. */
function reopenEntry(entry: string | undefined): string {
  return [
    'function (status) {',
    '  if (status !== 204) return;',
    `  var entry = ${jsLiteral(entry ?? null)};`,
    '  try {',
    '    if (entry === null) { window.location.reload(); return; }',
    '    var target = new URL(entry);',
    '    if (target.pathname === window.location.pathname && target.search === window.location.search) {',
    '      window.history.replaceState(window.history.state, "", target.href);',
    '      window.location.reload();',
    '    } else {',
    '      window.location.replace(target.href);',
    '    }',
    '  } catch (e) {',
    '    try { window.location.reload(); } catch (e2) {}',
    '  }',
    '}',
  ].join('\n');
}

const TO_LOGIN = ['function (status) {', '  if (status === 204 || status === 401) window.location.replace("/login");', '}'].join('\n');

/** What the sign-out script starts with. */
export const SIGN_OUT_MARK = scriptMark('sign_out');

/** The sign-out script: optional wipe, logout, answer {signOut, status}, then the variant's navigation. */
export function signOutScript(origin: string, token: string, wipe: boolean, entry: string | undefined): string {
  const parts = wipe
    ? [wipeBlock([JOIN_TOKEN_KEY]), logoutBlock(origin, 'signOut', token, reopenEntry(entry))]
    : [logoutBlock(origin, 'signOut', token, TO_LOGIN)];
  return topFrameScript('sign_out', parts.join('\n'));
}

/**
 * Signs the page out of one team on its next ready pages, at most three times: to pay a
 * sign-out debt (the owed sign-out, with a wipe) or after a reinstall (plain).
 */
export class PageSignOut {
  private handedOut = 0;
  private finished = false;
  private token: string | undefined;

  constructor(
    readonly origin: string,
    private readonly finish: () => unknown,
    private readonly newToken: () => string,
    private readonly wipe: boolean = false,
    private readonly log: Logger = silentLogger,
  ) {}

  /** The script for a page that became ready at `currentUrl`, or undefined when none is due. */
  script(origin: string, currentUrl: string, entryUrl: string): string | undefined {
    if (this.finished || origin !== this.origin || this.handedOut >= MAX_SIGN_OUT_PAGES) return undefined;
    if (!sameTeam(this.origin, currentUrl)) return undefined;
    const token = this.newToken();
    this.handedOut += 1;
    this.token = token;
    const entry = sameTeam(this.origin, entryUrl) ? entryUrl : undefined;
    return signOutScript(this.origin, token, this.wipe, entry);
  }

  /** Consumes this driver's answer; a 204 or 401 finishes the driver. */
  answer(text: unknown): boolean {
    const token = this.token;
    if (token === undefined || typeof text !== 'string' || text.length > MAX_SIGN_OUT_ANSWER_LENGTH) return false;
    const answer = parseRecord(text);
    if (answer === undefined || answer.signOut !== token) return false;
    this.token = undefined;
    if (answer.status === 204 || answer.status === 401) {
      this.finished = true;
      // The driver stays finished either way.
      const failed = (error: unknown) => this.log.error('sign_out.finish_failed', error);
      try {
        Promise.resolve(this.finish()).catch(failed);
      } catch (error) {
        failed(error);
      }
    }
    return true;
  }
}
