// A scripted stand-in for the phone shell, for unit tests of the page client: a window
// with the page-side message channel and `tamselMobile`, the messages the page posted,
// and replies delivered as "tamsel:mobile" events when the test says so.
import { androidCapabilities } from '../../src/bridge/config';
import { type MobileMessage } from '../../src/bridge/messages';
import { startReply } from '../../src/bridge/replies';
import type { BridgeWindow, MobileConfig } from '../src/index';

export const NONCE = 'ab'.repeat(32);
export const OTHER_NONCE = 'cd'.repeat(32);

/** Every capability the Android shell offers. */
export const ALL_CAPABILITIES = androidCapabilities();

export function makeConfig(fields: Partial<MobileConfig> = {}): MobileConfig {
  return {
    protocol: 1,
    appVersion: '1.0.0',
    platform: 'android',
    nonce: NONCE,
    generation: 5,
    capabilities: ALL_CAPABILITIES,
    ...fields,
  };
}

export type Posted = Record<string, unknown> & { type: string; id: string; nonce: string; generation: number };

export class FakeWindow extends EventTarget implements BridgeWindow {
  ReactNativeWebView?: { postMessage(data: string): void };
  tamselMobile?: unknown;
}

export class FakeShell {
  readonly window = new FakeWindow();
  readonly posted: Posted[] = [];
  /** Called with each posted message; may answer it at once. */
  onPost: (message: Posted) => void = () => undefined;
  private waiters: (() => void)[] = [];

  constructor(options: { channel?: boolean } = {}) {
    if (options.channel !== false) {
      this.window.ReactNativeWebView = {
        postMessage: (data: string) => {
          const message = JSON.parse(data) as Posted;
          this.posted.push(message);
          this.onPost(message);
          for (const wake of this.waiters.splice(0)) wake();
        },
      };
    }
  }

  /** Defines `tamselMobile` as the bootstrap does; with `announce`, dispatches "tamsel:mobile-ready". */
  define(config: MobileConfig, announce = true): void {
    Object.defineProperty(this.window, 'tamselMobile', {
      value: Object.freeze({ ...config }),
      writable: false,
      enumerable: false,
      configurable: true,
    });
    if (announce) this.window.dispatchEvent(new Event('tamsel:mobile-ready'));
  }

  /** Dispatches a reply to `message`, built as the shell builds it. */
  reply(message: Posted, fields: Record<string, unknown> = {}): void {
    this.dispatch({ ...startReply(message as unknown as MobileMessage), ...fields });
  }

  fail(message: Posted, error = 'mobile_operation_failed'): void {
    this.reply(message, { ok: false, error });
  }

  dispatch(detail: unknown): void {
    this.window.dispatchEvent(new CustomEvent('tamsel:mobile', { detail }));
  }

  ofType(type: string): Posted[] {
    return this.posted.filter((m) => m.type === type);
  }

  /** Resolves once `count` messages in all have been posted. */
  async posts(count: number): Promise<void> {
    while (this.posted.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }
}

/** Lets timers and I/O (Web Crypto's digest among them) run a few rounds. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Waits, a round at a time, until `test` holds. */
export async function until(test: () => boolean, rounds = 2000): Promise<void> {
  for (let i = 0; !test(); i++) {
    if (i >= rounds) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
