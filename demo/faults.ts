// Fault switches of the demo team server, for tests and for trying the app's failure
// screens by hand. Every switch applies to all teams the server plays.
//
//   hold(path)     the response of that path (without query) sends its head and the
//                  start of its page, then waits until released: a load that never ends
//   reset(path)    the next response of that path sends its head and the start of its
//                  page, then the connection breaks: a page cut off half way
//   status(code)   every request answers with that status (503, say) until cleared;
//                  with `retryAfter` (seconds) and `updating` the answers carry
//                  "retry-after" and "x-tamsel-updating: 1", with `times` only that many
//                  answers come before the server answers normally again
//   away(on)       the server drops every connection without answering
//   redirect(path, status, location)
//                  every request of that path answers the redirect status with that
//                  Location until cleared: 307 or 308 after a form's POST keeps the POST
//                  on its way, to another site too
//
// By hand, against a running demo (the control path is never affected by the switches):
//   curl -k https://127.0.0.1:8443/__demo/faults                          current switches
//   curl -k -X POST https://127.0.0.1:8443/__demo/faults -d '{"status":503}'
//   curl -k -X POST https://127.0.0.1:8443/__demo/faults -d '{"status":503,"retryAfter":5,"times":3}'
//   curl -k -X POST https://127.0.0.1:8443/__demo/faults -d '{"status":503,"updating":true}'
//   curl -k -X POST https://127.0.0.1:8443/__demo/faults -d '{"hold":["/files"]}'
//   curl -k -X POST https://127.0.0.1:8443/__demo/faults -d '{"reset":["/"]}'
//   curl -k -X POST https://127.0.0.1:8443/__demo/faults -d '{"away":true}'   (then only tests can undo it)
//   curl -k -X POST https://127.0.0.1:8443/__demo/faults -d '{"redirect":[{"path":"/send","status":307,"location":"https://example.com/"}]}'
//   curl -k -X POST https://127.0.0.1:8443/__demo/faults -d '{}'              everything off
import type { IncomingMessage, ServerResponse } from 'node:http';

export const FAULTS_PATH = '/__demo/faults';

/** The statuses a redirect switch answers with. */
const REDIRECTS: readonly number[] = [301, 302, 303, 307, 308];

export interface Redirect {
  path: string;
  status: number;
  location: string;
}

export interface FaultState {
  hold: string[];
  status: number | null;
  away: boolean;
  /** Paths whose next response is cut off by a reset; only while there are any. */
  reset?: string[];
  /** Seconds in the status answers' "retry-after"; only when set. */
  retryAfter?: number;
  /** The status answers say the server is being updated; only when set. */
  updating?: true;
  /** Status answers still to come; only when the run is limited. */
  times?: number;
  /** Paths that answer with a redirect; only while there are any. */
  redirect?: Redirect[];
}

export interface StatusOptions {
  retryAfter?: number;
  updating?: boolean;
  times?: number;
}

export class Faults {
  private held = new Set<string>();
  private cut: string[] = [];
  private answer: number | null = null;
  private answerOptions: StatusOptions = {};
  private gone = false;
  private moved = new Map<string, Redirect>();
  private readonly waiting = new Set<() => void>();

  /** Holds the responses of `path` until the returned release (or `clear`) runs. */
  hold(path: string): () => void {
    this.held.add(path);
    return () => this.release(path);
  }

  release(path?: string): void {
    if (path === undefined) this.held.clear();
    else this.held.delete(path);
    for (const wake of [...this.waiting]) wake();
  }

  /** The next response of `path` (as many as calls) is cut off half way: the connection breaks. */
  reset(path: string): void {
    this.cut.push(path);
  }

  /** Every request answers `code` until `status(null)`, or `times` requests did. */
  status(code: number | null, options: StatusOptions = {}): void {
    this.answer = code;
    this.answerOptions = code === null ? {} : { ...options };
  }

  away(on: boolean): void {
    this.gone = on;
  }

  /** Every request of `path` answers `status` with `location` until `clear`. */
  redirect(path: string, status: number, location: string): void {
    if (!REDIRECTS.includes(status)) throw new Error(`not a redirect status: ${status}`);
    this.moved.set(path, { path, status, location });
  }

  clear(): void {
    this.answer = null;
    this.answerOptions = {};
    this.cut = [];
    this.gone = false;
    this.moved.clear();
    this.release();
  }

  get state(): FaultState {
    const state: FaultState = { hold: [...this.held], status: this.answer, away: this.gone };
    const { retryAfter, updating, times } = this.answerOptions;
    if (this.cut.length > 0) state.reset = [...this.cut];
    if (retryAfter !== undefined) state.retryAfter = retryAfter;
    if (updating === true) state.updating = true;
    if (times !== undefined) state.times = times;
    if (this.moved.size > 0) state.redirect = [...this.moved.values()].map((r) => ({ ...r }));
    return state;
  }

  /**
   * Applies the switches to one request before the team handles it: true when the
   * request was answered (or dropped) here. A held page is handed back through
   * `res`, whose end waits for the release.
   */
  intercept(req: IncomingMessage, res: ServerResponse, path: string, body: string): boolean {
    if (path === FAULTS_PATH) {
      this.control(req, res, body);
      return true;
    }
    if (this.gone) {
      req.socket.destroy();
      return true;
    }
    if (this.answer !== null) {
      const code = this.answer;
      const { retryAfter, updating, times } = this.answerOptions;
      const headers: Record<string, string> = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };
      if (retryAfter !== undefined) headers['retry-after'] = String(retryAfter);
      if (updating === true) headers['x-tamsel-updating'] = '1';
      if (times !== undefined) {
        if (times <= 1) this.status(null);
        else this.answerOptions.times = times - 1;
      }
      res.writeHead(code, headers);
      res.end(`<!doctype html><title>${code}</title><p>The demo server answers ${code}.</p>`);
      return true;
    }
    const moved = this.moved.get(path);
    if (moved !== undefined) {
      res.writeHead(moved.status, { location: moved.location, 'cache-control': 'no-store' });
      res.end();
      return true;
    }
    const cut = this.cut.indexOf(path);
    if (cut >= 0) {
      this.cut.splice(cut, 1);
      this.resetResponse(res);
    } else if (this.held.has(path)) {
      this.holdResponse(res, path);
    }
    return false;
  }

  /** The start of the page goes out, then the connection is dropped. */
  private resetResponse(res: ServerResponse): void {
    res.end = ((chunk?: unknown) => {
      const text = typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : '';
      const cut = text.indexOf('<body') >= 0 ? text.indexOf('<body') : Math.floor(text.length / 2);
      res.write(text.slice(0, cut), () => res.socket?.destroy());
      return res;
    }) as typeof res.end;
  }

  private holdResponse(res: ServerResponse, path: string): void {
    const end = res.end.bind(res) as (chunk?: unknown) => ServerResponse;
    // Headers go out, then the page up to its body, then nothing until released.
    res.end = ((chunk?: unknown) => {
      const text = typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : '';
      const cut = text.indexOf('<body') >= 0 ? text.indexOf('<body') : Math.floor(text.length / 2);
      res.write(text.slice(0, cut));
      const wake = () => {
        if (this.held.has(path) && !res.destroyed) return;
        this.waiting.delete(wake);
        if (!res.destroyed) end(text.slice(cut));
      };
      this.waiting.add(wake);
      res.on('close', () => this.waiting.delete(wake));
      return res;
    }) as typeof res.end;
  }

  private control(req: IncomingMessage, res: ServerResponse, body: string): void {
    if (req.method === 'POST') {
      let wanted: Partial<FaultState>;
      try {
        wanted = JSON.parse(body === '' ? '{}' : body) as Partial<FaultState>;
      } catch {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end('{"error":"json"}');
        return;
      }
      const code = typeof wanted.status === 'number' && wanted.status >= 100 && wanted.status <= 599 ? wanted.status : null;
      const options: StatusOptions = {};
      if (typeof wanted.retryAfter === 'number' && wanted.retryAfter >= 0) options.retryAfter = wanted.retryAfter;
      if (wanted.updating === true) options.updating = true;
      if (typeof wanted.times === 'number' && Number.isInteger(wanted.times) && wanted.times > 0) options.times = wanted.times;
      this.status(code, options);
      this.gone = wanted.away === true;
      this.held = new Set(Array.isArray(wanted.hold) ? wanted.hold.filter((p): p is string => typeof p === 'string') : []);
      this.cut = Array.isArray(wanted.reset) ? wanted.reset.filter((p): p is string => typeof p === 'string') : [];
      this.moved = new Map(
        (Array.isArray(wanted.redirect) ? wanted.redirect : [])
          .filter((r): r is Redirect => typeof r?.path === 'string' && REDIRECTS.includes(r.status) && typeof r.location === 'string')
          .map((r) => [r.path, { path: r.path, status: r.status, location: r.location }]),
      );
      for (const wake of [...this.waiting]) wake();
    } else if (req.method !== 'GET') {
      res.writeHead(405, { allow: 'GET, POST' });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(this.state));
  }
}
