// Records the events that page scripts raise on a frame's window, for tests to read back.
import type { Frame } from 'playwright-core';

import type { WebViewPage } from './harness';

export interface SeenEvent {
  type: string;
  custom: boolean;
  cancelable: boolean;
  detail: unknown;
  /** `nonce` and `generation` of `tamselMobile` while the listeners ran, or null. */
  config: { nonce: unknown; generation: unknown } | null;
}

/** A script that (re)starts recording the named window events in the frame it runs in. */
export function recordEvents(names: readonly string[]): string {
  return `(function () {
    window.__seen = [];
    if (window.__recording) return;
    window.__recording = true;
    ${JSON.stringify(names)}.forEach(function (name) {
      window.addEventListener(name, function (e) {
        var m = window.tamselMobile;
        window.__seen.push({
          type: e.type,
          custom: e instanceof CustomEvent,
          cancelable: e.cancelable,
          detail: e instanceof CustomEvent ? e.detail : null,
          config: m ? { nonce: m.nonce, generation: m.generation } : null,
        });
      });
    });
  })();
  true;`;
}

export async function seen(view: WebViewPage, frame?: Frame): Promise<SeenEvent[]> {
  return (await view.inject('window.__seen || []', frame)) as SeenEvent[];
}

/** A text that tends to break scripts: quotes, backslashes, line separators, a script end. */
export const AWKWARD = `"'\\\`\u2028\u2029</script><!--\n\${x}`;
