// Who keeps the page clear of the system bars, and the numbers the page gets to do it itself.
import { jsLiteral } from '../script/jsLiteral';
import { pageScript, scriptMark } from '../script/wrap';

/** Safe area insets in points. */
export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** What the inset script starts with. */
export const INSETS_MARK = scriptMark('insets');

export const NO_INSETS: Insets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

const INSET_CAP = 200;

/** One decimal, halves up, capped; anything not finite and above 0 is 0. */
function cleanInset(value: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return Math.min(Math.round(value * 10) / 10, INSET_CAP);
}

/**
 * Sets the "--app-inset-*" properties on the root element. Run before the
 * document's content, the root may not exist yet; then it waits for it.
 */
export function insetScript(insets: Insets): string {
  const values = {
    top: cleanInset(insets.top),
    right: cleanInset(insets.right),
    bottom: cleanInset(insets.bottom),
    left: cleanInset(insets.left),
  };
  return pageScript(
    'insets',
    `  var insets = ${jsLiteral(values)};
  var keys = ['top', 'right', 'bottom', 'left'];
  function apply() {
    var root = document.documentElement;
    if (!root) return false;
    if (!root.style) return true;
    for (var i = 0; i < keys.length; i++) {
      root.style.setProperty('--app-inset-' + keys[i], String(insets[keys[i]]) + 'px');
    }
    return true;
  }
  if (!apply() && typeof MutationObserver === 'function') {
    var observer = new MutationObserver(function () {
      if (apply()) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  }`,
  );
}

/** A self-padded page gets the real insets; any other page gets zeros. */
export function pageInsets(selfPadded: boolean, insets: Insets): Insets {
  return selfPadded ? insets : NO_INSETS;
}

export interface FrameInput {
  selfPadded: boolean;
  /** The footer is shown below the web view. */
  footer: boolean;
  /** Keyboard height in points, 0 when hidden. */
  keyboard: number;
  insets: Insets;
}

/** Padding the shell puts above and below the web view. */
export function frame({ selfPadded, footer, keyboard, insets }: FrameInput): { top: number; bottom: number } {
  const top = selfPadded ? 0 : insets.top;
  // Android does not resize the web view for the keyboard, so the shell makes room whoever pads.
  if (keyboard > 0) return { top, bottom: keyboard + insets.bottom };
  // The footer keeps clear of the bottom inset itself.
  if (selfPadded || footer) return { top, bottom: 0 };
  return { top, bottom: insets.bottom };
}

export interface PaddingState {
  /** The page pads itself. */
  selfPadded: boolean;
  /** The page has confirmed it since the current load started. */
  confirmed: boolean;
}

export type PaddingEvent = 'appearance' | 'load-start' | 'unconfirmed';

/** The next padding state; the same object when nothing changes. */
export function padding(state: PaddingState, event: PaddingEvent): PaddingState {
  switch (event) {
    case 'appearance':
      return state.selfPadded && state.confirmed ? state : { selfPadded: true, confirmed: true };
    case 'load-start':
      return state.confirmed ? { selfPadded: state.selfPadded, confirmed: false } : state;
    case 'unconfirmed':
      return state.selfPadded && !state.confirmed ? { selfPadded: false, confirmed: false } : state;
  }
}
