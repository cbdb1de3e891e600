// The maker's relay in front of the hosted teams under the team domain, as the app
// meets it: its own answers carry "x-relay-error"; a sleeping team wakes on a page
// visit and says "team_waking" with "retry-after" until it is up; a renamed team
// redirects to its new name; a team being updated says "x-tamsel-updating: 1".
import type { IncomingMessage, ServerResponse } from 'node:http';

export type HostedKind = 'awake' | 'asleep' | 'renamed' | 'suspended' | 'updating';

export interface HostedTeam {
  kind: HostedKind;
  /** For a renamed team: its new name under the team domain. */
  renamedTo?: string;
}

/** The demo's hosted teams by name. Any other name is unknown to the relay. */
export const HOSTED_TEAMS: Readonly<Record<string, HostedTeam>> = Object.freeze({
  acme: { kind: 'awake' },
  sleepy: { kind: 'asleep' },
  moved: { kind: 'renamed', renamedTo: 'acme' },
  frozen: { kind: 'suspended' },
  upgrade: { kind: 'updating' },
});

/** A name the relay knows nothing about. */
export const UNKNOWN_TEAM = 'nobody';

export interface RelayOptions {
  teamDomain: string;
  /** Port the demo listens on, for rename redirects. */
  port: number;
  /** How long a sleeping team takes to wake. */
  wakeMs: number;
  now?: () => number;
}

type Waking = { until: number };

function wantsHtml(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').includes('text/html');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function relayPage(title: string, text: string, refreshSeconds?: number): string {
  const refresh = refreshSeconds === undefined ? '' : `<meta http-equiv="refresh" content="${refreshSeconds}">`;
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">${refresh}<title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>`;
}

export class Relay {
  /** Sleeping teams: absent when awake, a wake time once a visit woke them. */
  private readonly sleeping = new Map<string, Waking | 'asleep'>();
  private readonly now: () => number;

  constructor(
    private readonly teams: Readonly<Record<string, HostedTeam>>,
    private readonly options: RelayOptions,
  ) {
    this.now = options.now ?? Date.now;
    for (const [name, team] of Object.entries(teams)) if (team.kind === 'asleep') this.sleeping.set(name, 'asleep');
  }

  /** Whether the relay serves the name at all (and the demo team site behind it). */
  knows(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.teams, name);
  }

  /** Puts a hosted team to sleep again. */
  sleep(name: string): void {
    if (this.knows(name)) this.sleeping.set(name, 'asleep');
  }

  /** "asleep", "waking" or "awake" for a team that sleeps; its kind otherwise. */
  state(name: string): string {
    if (!this.knows(name)) return 'unknown';
    const sleeping = this.sleeping.get(name);
    if (sleeping === undefined) return this.teams[name].kind === 'asleep' ? 'awake' : this.teams[name].kind;
    if (sleeping === 'asleep') return 'asleep';
    return this.now() >= sleeping.until ? 'awake' : 'waking';
  }

  /** Answers for the relay and yields true, or yields false when the team itself answers. */
  answer(name: string, req: IncomingMessage, res: ServerResponse): boolean {
    if (!this.knows(name)) return this.refuse(req, res, 404, 'team_unknown', 'No such team', 'There is no team under this name.');
    const team = this.teams[name];
    switch (team.kind) {
      case 'suspended':
        return this.refuse(req, res, 403, 'team_suspended', 'Team suspended', 'This team has been suspended.');
      case 'updating':
        this.send(req, res, 503, { 'x-tamsel-updating': '1', 'retry-after': '60' }, 'Updating', 'The team server is being updated.');
        return true;
      case 'renamed':
        return this.redirect(req, res, team.renamedTo ?? UNKNOWN_TEAM);
      case 'asleep':
        return this.wake(name, req, res);
      default:
        return false;
    }
  }

  private wake(name: string, req: IncomingMessage, res: ServerResponse): boolean {
    const sleeping = this.sleeping.get(name);
    if (sleeping === undefined) return false;
    const now = this.now();
    if (sleeping === 'asleep') {
      // A page visit starts the team; anything else finds it asleep.
      const visit = req.method === 'GET' && req.headers['sec-fetch-mode'] === 'navigate';
      if (!visit) return this.refuse(req, res, 503, 'team_offline_cloud', 'Team asleep', 'Open the team in a browser to wake it.');
      this.sleeping.set(name, { until: now + this.options.wakeMs });
      return this.waking(req, res, this.options.wakeMs);
    }
    if (now >= sleeping.until) {
      this.sleeping.delete(name);
      return false;
    }
    return this.waking(req, res, sleeping.until - now);
  }

  private waking(req: IncomingMessage, res: ServerResponse, leftMs: number): boolean {
    const seconds = Math.max(1, Math.ceil(leftMs / 1000));
    this.send(
      req,
      res,
      503,
      { 'x-relay-error': 'team_waking', 'retry-after': String(seconds) },
      'Waking up',
      'The team is starting. This page reloads by itself.',
      seconds,
    );
    return true;
  }

  private redirect(req: IncomingMessage, res: ServerResponse, to: string): boolean {
    const { teamDomain, port } = this.options;
    const location = `https://${to}.${teamDomain}${port === 443 ? '' : `:${port}`}${req.url ?? '/'}`;
    res.writeHead(308, { location, 'cache-control': 'no-store', 'content-type': 'text/plain; charset=utf-8' });
    res.end(`moved to ${location}\n`);
    return true;
  }

  private refuse(req: IncomingMessage, res: ServerResponse, status: number, code: string, title: string, text: string): boolean {
    this.send(req, res, status, { 'x-relay-error': code }, title, text);
    return true;
  }

  private send(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    title: string,
    text: string,
    refreshSeconds?: number,
  ): void {
    const html = wantsHtml(req);
    const code = headers['x-relay-error'];
    res.writeHead(status, {
      ...headers,
      'cache-control': 'no-store',
      'content-type': html ? 'text/html; charset=utf-8' : 'application/json',
    });
    res.end(html ? relayPage(title, text, refreshSeconds) : JSON.stringify(code ? { error: code } : { updating: true }));
  }
}
