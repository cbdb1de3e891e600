// The two palettes, the dark/light decision and the ink on accent-filled controls.
import type { SchemeSources } from '../platform/appearance';

export interface Palette {
  /** Screen and web view background. */
  readonly canvas: string;
  /** Raised cards. */
  readonly surface: string;
  /** Titles, main text and text links. */
  readonly ink: string;
  /** Hints and secondary spinners. */
  readonly muted: string;
  /** Borders of input fields and secondary buttons. */
  readonly field: string;
  /** Error messages. */
  readonly danger: string;
}

export const LIGHT: Palette = Object.freeze({
  canvas: '#fcfbf8',
  surface: '#ffffff',
  ink: '#14110f',
  muted: '#514b45',
  field: '#8c8378',
  danger: '#b42318',
});

export const DARK: Palette = Object.freeze({
  canvas: '#0e0c0b',
  surface: '#171412',
  ink: '#f6f2ea',
  muted: '#b3aaa0',
  field: '#776e64',
  danger: '#ff8b7e',
});

export type ColorScheme = 'dark' | 'light';

/** The page's own choice when it made one, else the phone's scheme. */
export function isDark(dark: boolean | undefined, scheme: ColorScheme | undefined): boolean {
  return typeof dark === 'boolean' ? dark : scheme === 'dark';
}

function known(answer: unknown): ColorScheme | undefined {
  return answer === 'dark' || answer === 'light' ? answer : undefined;
}

function ask(source: () => unknown): ColorScheme | undefined {
  try {
    return known(source());
  } catch {
    return undefined;
  }
}

/**
 * The system colour scheme. The appearance service is asked directly, since the
 * framework's copy lags behind a change made while the app was away; the
 * framework's copy is the fallback. Never fails.
 */
export function osScheme(sources: SchemeSources): ColorScheme | undefined {
  const service = sources.service;
  const direct = service === undefined ? undefined : ask(service);
  return direct ?? ask(sources.framework);
}

const DARK_INK = '#14110f';
const LIGHT_INK = '#ffffff';

function channel(hex: string): number {
  const c = parseInt(hex, 16) / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a "#rrggbb" colour, as WCAG 2 defines it. */
function luminance(colour: string): number {
  return 0.2126 * channel(colour.slice(1, 3)) + 0.7152 * channel(colour.slice(3, 5)) + 0.0722 * channel(colour.slice(5, 7));
}

const DARK_INK_LUMINANCE = luminance(DARK_INK);

/**
 * The text colour for a control filled with the accent: white unless the dark
 * ink gives more contrast (white wins a tie).
 */
export function accentInk(accent: string): '#ffffff' | '#14110f' {
  const la = luminance(accent) + 0.05;
  return la / (DARK_INK_LUMINANCE + 0.05) <= 1.05 / la ? LIGHT_INK : DARK_INK;
}
