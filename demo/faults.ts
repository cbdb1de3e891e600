// Fault switches of the demo team server, for tests and for trying the app's failure
// screens by hand. Every switch applies to all teams the server plays.
//
//   hold(path)     the response of that path (without query) sends its head and the
//                  start of its page, then waits until released: a load that never ends
//   status(code)   every request answers with that status (503, say) until cleared
//   away(on)       the server drops every connection without answering
//
// By hand, against a running demo (the control path is never affected by the switches):
//   curl -k https://127.0.0.1:8443/__demo/faults                          current switches
//   curl -k -X POST https://127.0.0.1:8443/__demo/faults -d '{"status":503}'
//   curl -k -X POST https://127.0.0.1:8443/__demo/faults -d '{"hold":["/files"]}'
//   curl -k -X POST https://127.0.0.1:8443/__demo/faults -d '{"away":true}'   (then only tests can undo it)
//   curl -k -X POST https://127.0.0.1:8443/__demo/faults -d '{}'              everything off
import type { IncomingMessage, ServerResponse } from 'node:http';

export const FAULTS_PATH = '/__demo/faults';

export interface FaultState {
  hold: string[];
  status: number | null;
  away: boolean;
}

export class Faults {
  private held = new Set<string>();
  private answer: number | null = null;
  private gone = false;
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

  /** Every request answers `code` until `status(null)`. */
  status(code: number | null): void {
    this.answer = code;
  }

  away(on: boolean): void {
    this.gone = on;
  }

  clear(): void {
    this.answer = null;
    this.gone = false;
    this.release();
  }

  get state(): FaultState {
    return { hold: [...this.held], status: this.answer, away: this.gone };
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
      res.writeHead(this.answer, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(`<!doctype html><title>${this.answer}</title><p>The demo server answers ${this.answer}.</p>`);
      return true;
    }
    if (this.held.has(path)) this.holdResponse(res, path);
    return false;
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
      this.answer = typeof wanted.status === 'number' && wanted.status >= 100 && wanted.status <= 599 ? wanted.status : null;
      this.gone = wanted.away === true;
      this.held = new Set(Array.isArray(wanted.hold) ? wanted.hold.filter((p): p is string => typeof p === 'string') : []);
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
