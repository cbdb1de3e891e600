/*
 * Checks the pure layout rules: which insets the page receives, how much padding the shell adds
 * around the web view, and how the self-padding state moves on events. The tables pass plain
 * values in and compare results, with no web view involved.
 */
import { NO_INSETS, frame, padding, pageInsets, type Insets, type PaddingEvent, type PaddingState } from './insets';

const REAL: Insets = { top: 24, right: 5, bottom: 16, left: 7 };

describe('pageInsets', () => {
  it('gives a self-padded page the real insets and any other page zeros', () => {
    expect(pageInsets(true, REAL)).toBe(REAL);
    expect(pageInsets(false, REAL)).toEqual({ top: 0, right: 0, bottom: 0, left: 0 });
    expect(NO_INSETS).toEqual({ top: 0, right: 0, bottom: 0, left: 0 });
  });
});

describe('frame', () => {
  const insets: Insets = { top: 24, right: 0, bottom: 24, left: 0 };
  // With the keyboard up the bottom is 300 + 24 = 324 in all four combinations; selfPadded then
  // changes only the top.
  it.each([
    // selfPadded, footer, keyboard -> top, bottom
    [false, false, 300, 24, 324],
    [true, false, 300, 0, 324],
    [false, true, 300, 24, 324],
    [true, true, 300, 0, 324],
    [false, true, 0, 24, 0], // the footer keeps clear of the inset itself
    [false, false, 0, 24, 24],
    [true, false, 0, 0, 0],
    [true, true, 0, 0, 0],
  ])('selfPadded %p footer %p keyboard %p -> top %p bottom %p', (selfPadded, footer, keyboard, top, bottom) => {
    expect(frame({ selfPadded, footer, keyboard, insets })).toEqual({ top, bottom });
  });
});

describe('padding', () => {
  const s = (selfPadded: boolean, confirmed: boolean): PaddingState => ({ selfPadded, confirmed });
  // Covers all four states for each of the three events. A load start drops only the confirmation,
  // and a later 'unconfirmed' ends self-padding only if no appearance came in between.
  it.each<[PaddingState, PaddingEvent, PaddingState]>([
    [s(false, false), 'appearance', s(true, true)],
    [s(true, false), 'appearance', s(true, true)],
    [s(true, true), 'appearance', s(true, true)],
    [s(false, true), 'appearance', s(true, true)],
    [s(false, false), 'load-start', s(false, false)],
    [s(true, false), 'load-start', s(true, false)],
    [s(true, true), 'load-start', s(true, false)],
    [s(false, true), 'load-start', s(false, false)],
    [s(false, false), 'unconfirmed', s(false, false)],
    [s(true, false), 'unconfirmed', s(false, false)],
    [s(true, true), 'unconfirmed', s(true, true)],
    [s(false, true), 'unconfirmed', s(false, true)],
  ])('%j on %s -> %j', (state, event, next) => {
    expect(padding(state, event)).toEqual(next);
  });

  // Compares identity, since an equal copy would pass toEqual and hide a needless state change.
  it.each<[PaddingState, PaddingEvent]>([
    [s(true, true), 'appearance'],
    [s(false, false), 'load-start'],
    [s(true, false), 'load-start'],
    [s(true, true), 'unconfirmed'],
  ])('keeps the same state object when %j does not change on %s', (state, event) => {
    expect(padding(state, event)).toBe(state);
  });
});
