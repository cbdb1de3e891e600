// One demo team server: the team-server side of the app's contract (health, the
// session check, logout with the CSRF marker, push device registration and removal)
// and the demo team site with its sign-in, invite and join pages.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { CSRF_HEADER, CSRF_MARKER } from '../src/bridge/pageRules';
import type { SiteFiles } from './site';

/**
 * The cookie holds the session id alone; the member's name stays on the server in the sessions
 * map. login sets it, logout clears it, and member() reads it.
 */
export const SESSION_COOKIE = 'demo_session';

/**
 * A registered phone. The deviceId names it in the removal path, removeKey must come back in the
 * body of that call, and member is whoever was signed in when it was registered.
 */
export interface Device {
  deviceId: string;
  removeKey: string;
  member: string;
  token: string;
}

/** One call on the team's account endpoints, as the demo saw it. */
export type AccountEvent =
  | { kind: 'logout'; marked: boolean; status: number }
  | { kind: 'register'; deviceId: string; status: number }
  | { kind: 'remove'; deviceId: string; key: string | undefined; marked: boolean; status: number };

/**
 * Statuses without an entry are reported as 'logout_failed', so a logoutFailure of 503 needs no
 * line here.
 */
const LOGOUT_ERRORS: Record<number, string> = { 401: 'signed_out', 403: 'csrf' };

/**
 * Captures the id still percent-encoded, as one path segment; removeDevice decodes it.
 */
const DEVICE_PATH = /^\/api\/push\/devices\/([^/]+)\/remove$/;
const INVITE_PATH = /^\/invite\/[A-Za-z0-9_-]+$/;
/** Views of the single-page demo site. */
const SITE_VIEWS = /^\/(?:|files|photos|push|appearance|nav(?:\/[1-9][0-9]?)?)$/;
/**
 * Tested after trimming: 1 to 40 letters or digits of any script, spaces, dots, underscores and
 * hyphens. The u flag makes the \p classes work and counts code points.
 */
const MEMBER_NAME = /^[\p{L}\p{N} ._-]{1,40}$/u;

/**
 * The argument counts random bytes, not characters: 9 bytes give 12 characters, 24 give 32 and 32
 * give 43. The base64url alphabet needs no escaping in a cookie or a path.
 */
function token(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * A name sent twice keeps its last value, since the later set replaces the earlier one. A missing
 * header gives an empty map.
 */
function cookies(req: IncomingMessage): Map<string, string> {
  const jar = new Map<string, string>();
  for (const piece of (req.headers.cookie ?? '').split(';')) {
    const at = piece.indexOf('=');
    // Splits at the first '=', so "a=x=y" gives "x=y" for a. Pieces without '=' or starting with
    // it are skipped.
    if (at > 0) jar.set(piece.slice(0, at).trim(), piece.slice(at + 1).trim());
  }
  return jar;
}

/**
 * timingSafeEqual throws when the byte lengths differ, so the lengths are compared first and a key
 * of the wrong length is simply unequal.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A path on this site to go to after sign-in; anything else goes home, so the form cannot send a member elsewhere. */
export function localPath(next: unknown): string {
  // Browsers read "//host" as another host and a backslash as a slash, and drop tabs and newlines
  // inside a URL, so these forms go home too. "/files?x=1" passes unchanged, while a missing field
  // arrives as null and gives "/".
  if (typeof next !== 'string' || !next.startsWith('/') || next.startsWith('//') || /[\\\u0000-\u001f]/.test(next)) return '/';
  return next;
}

/**
 * Without a value the reply has an empty body and no content type, as a 204 needs. The caller's
 * headers are spread last, so they win over the defaults.
 */
function json(res: ServerResponse, status: number, value?: unknown, headers: Record<string, string> = {}): void {
  const body = value === undefined ? '' : JSON.stringify(value);
  res.writeHead(status, {
    'cache-control': 'no-store',
    ...(value === undefined ? {} : { 'content-type': 'application/json' }),
    ...headers,
  });
  res.end(body);
}

function parseJson(body: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body);
    // Arrays, null and bare values such as 5 count as unreadable, just like broken JSON, so
    // callers can look up fields with ?. and need no other check.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * All state is in memory and belongs to the instance: two teams share no sessions or devices, and
 * a new one starts with nobody signed in.
 */
export class DemoTeam {
  /** Signed-in sessions: session id to member name. */
  readonly sessions = new Map<string, string>();
  /** Registered push devices by id. */
  readonly devices = new Map<string, Device>();
  /** Logouts, device registrations and removals, in order of arrival. */
  readonly accountLog: AccountEvent[] = [];
  /** When set, every logout fails with this status: a team server that cannot sign out now. */
  logoutFailure: number | undefined;

  constructor(
    readonly name: string,
    private readonly site: SiteFiles,
  ) {}

  handle(req: IncomingMessage, res: ServerResponse, path: string, body: string): void {
    const method = req.method ?? 'GET';
    const device = DEVICE_PATH.exec(path);
    // Matched ahead of the switch because the path carries an id and cannot be a fixed case.
    if (device) return this.only(method, 'POST', res, () => this.removeDevice(req, res, device[1], body));
    switch (path) {
      case '/api/health':
        return this.only(method, 'GET', res, () => json(res, 200, { ok: true }));
      case '/api/me':
        return this.only(method, 'GET', res, () => {
          const member = this.member(req);
          if (member === undefined) json(res, 401, { error: 'signed_out' });
          else json(res, 200, { name: member, team: this.name });
        });
      case '/api/auth/logout':
        return this.only(method, 'POST', res, () => this.logout(req, res));
      case '/api/push/devices':
        return this.only(method, 'POST', res, () => this.registerDevice(req, res, body));
      case '/login':
        // only() admits a single method, so the form's POST is taken out before the page's GET.
        if (method === 'POST') return this.login(res, body);
        return this.only(method, 'GET', res, () => this.site.page(res, 'login.html'));
      case '/join':
        return this.only(method, 'GET', res, () => this.site.page(res, 'join.html'));
      case '/download/notes.txt':
        return this.only(method, 'GET', res, () => this.notes(req, res));
      default:
        break;
    }
    // The paths below are pages and files, which are just read. Invite links and site views are
    // tried before assets, and notFound answers when asset() reports that it served nothing.
    if (method !== 'GET' && method !== 'HEAD') return json(res, 405, { error: 'method' });
    if (INVITE_PATH.test(path)) return this.site.page(res, 'invite.html');
    if (SITE_VIEWS.test(path)) return this.site.page(res, 'index.html');
    if (this.site.asset(res, path)) return;
    this.site.notFound(res);
  }

  /** The signed-in member of the request, if any. */
  member(req: IncomingMessage): string | undefined {
    const sid = cookies(req).get(SESSION_COOKIE);
    // An id that the map no longer holds counts as signed out, even if the browser still sends the
    // cookie.
    return sid === undefined ? undefined : this.sessions.get(sid);
  }

  /**
   * HEAD is let through wherever GET is; Node leaves the body out of a HEAD reply by itself. A
   * refusal names the accepted method in the allow header.
   */
  private only(method: string, allowed: string, res: ServerResponse, run: () => void): void {
    if (method === allowed || (allowed === 'GET' && method === 'HEAD')) run();
    else json(res, 405, { error: 'method' }, { allow: allowed });
  }

  private marked(req: IncomingMessage): boolean {
    return req.headers[CSRF_HEADER] === CSRF_MARKER;
  }

  private login(res: ServerResponse, body: string): void {
    const form = new URLSearchParams(body);
    const name = (form.get('name') ?? '').trim();
    if (!MEMBER_NAME.test(name)) {
      // A 303 makes the browser fetch the target with GET, so reloading the sign-in page does not
      // post the form again.
      res.writeHead(303, { location: '/login?error=name', 'cache-control': 'no-store' });
      res.end();
      return;
    }
    const sid = token(24);
    this.sessions.set(sid, name);
    res.writeHead(303, {
      location: localPath(form.get('next')),
      'set-cookie': `${SESSION_COOKIE}=${sid}; Path=/; HttpOnly; Secure; SameSite=Lax`,
      'cache-control': 'no-store',
    });
    res.end();
  }

  private logout(req: IncomingMessage, res: ServerResponse): void {
    const marked = this.marked(req);
    const sid = cookies(req).get(SESSION_COOKIE);
    const known = sid !== undefined && this.sessions.has(sid);
    // The marker is judged first, then the forced failure, then the session. With logoutFailure at
    // 503, a marked call gets 503 whether signed in or not, and an unmarked one still gets 403.
    const status = !marked ? 403 : (this.logoutFailure ?? (known ? 204 : 401));
    this.accountLog.push({ kind: 'logout', marked, status });
    // Any failure returns before the delete, so the session and its cookie outlive a refused
    // logout.
    if (status !== 204) return json(res, status, { error: LOGOUT_ERRORS[status] ?? 'logout_failed' });
    if (sid !== undefined) this.sessions.delete(sid);
    // Path must equal the one set at sign-in, or the browser would keep the old cookie; Max-Age=0
    // makes it expire at once.
    json(res, 204, undefined, { 'set-cookie': `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=Lax` });
  }

  /**
   * Checks run in the order marker, session, token, and a refusal returns before anything is
   * stored or logged. Registering the same token twice makes two devices, each with its own id and
   * key.
   */
  private registerDevice(req: IncomingMessage, res: ServerResponse, body: string): void {
    if (!this.marked(req)) return json(res, 403, { error: 'csrf' });
    const member = this.member(req);
    if (member === undefined) return json(res, 401, { error: 'signed_out' });
    const request = parseJson(body);
    const pushToken = request?.token;
    if (typeof pushToken !== 'string' || pushToken.length === 0 || pushToken.length > 4096) return json(res, 400, { error: 'token' });
    const device: Device = { deviceId: `dev_${token(9)}`, removeKey: token(32), member, token: pushToken };
    this.devices.set(device.deviceId, device);
    this.accountLog.push({ kind: 'register', deviceId: device.deviceId, status: 201 });
    // The reply hands over the removeKey, which the client has to keep for the later removal.
    json(res, 201, { deviceId: device.deviceId, removeKey: device.removeKey });
  }

  /**
   * Needs no session: the key proves the right to remove, so a device can be taken off after its
   * member has signed out.
   */
  private removeDevice(req: IncomingMessage, res: ServerResponse, encodedId: string, body: string): void {
    let deviceId: string | undefined;
    try {
      deviceId = decodeURIComponent(encodedId);
    } catch {
      // Broken escapes such as "%zz" make decodeURIComponent throw; the call then counts as an
      // unknown device, and the log keeps the raw text.
      deviceId = undefined;
    }
    const request = parseJson(body);
    const key = typeof request?.key === 'string' ? request.key : undefined;
    const status = this.removal(req, deviceId, key);
    this.accountLog.push({ kind: 'remove', deviceId: deviceId ?? encodedId, key, marked: this.marked(req), status });
    // 403 has two causes, so the marker is looked at again to tell 'csrf' from 'key'. A missing
    // key, status 400, is also reported as 'key'.
    if (status !== 204) return json(res, status, { error: status === 404 ? 'device' : status === 403 && !this.marked(req) ? 'csrf' : 'key' });
    if (deviceId !== undefined) this.devices.delete(deviceId);
    json(res, 204);
  }

  /** The status a removal gets: 204 when the marker and the device's key are right. */
  private removal(req: IncomingMessage, deviceId: string | undefined, key: string | undefined): number {
    if (!this.marked(req)) return 403;
    if (deviceId === undefined) return 404;
    if (key === undefined) return 400;
    // A second removal of the same device ends here with 404, as the first one deleted the entry.
    const device = this.devices.get(deviceId);
    if (!device) return 404;
    return sameText(device.removeKey, key) ? 204 : 403;
  }

  private notes(req: IncomingMessage, res: ServerResponse): void {
    // Guests get the file too; the name in the text shows whether the download carried the session
    // cookie.
    const member = this.member(req) ?? 'a guest';
    const text = `Notes of team ${this.name}\nDownloaded by ${member} at ${new Date().toISOString()}\n`;
    res.writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'content-disposition': 'attachment; filename="notes.txt"',
      'cache-control': 'no-store',
    });
    res.end(text);
  }
}
