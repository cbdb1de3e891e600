// Who keeps the team's page clear of the system bars and the keyboard: the page's
// confirmation, its timers, and the insets that reach it.
import { bridgeMessage, ENTRY, makeRig, ORIGIN, post, pushHooks, type Rig } from '@test/teamPageRig';
import { marked, sessionAnswer } from '@test/injectedScripts';
import { INSETS_MARK, insetScript, NO_INSETS } from './insets';

describe('self-padding', () => {
  it('an appearance report confirms: real insets go in, and the team is remembered', async () => {
    const rig = makeRig({ push: pushHooks() });
    // The insets are set before the load, so the frame first shows the shell padding 24 and 16.
    // Once the page confirms, the frame drops to zero and the same numbers go to the page as a
    // script, so the space is never taken twice.
    rig.page.setInsets({ top: 24, right: 0, bottom: 16, left: 0 });
    await rig.load(ENTRY);
    expect(rig.page.snapshot().frame).toEqual({ top: 24, bottom: 16 });
    await post(rig, bridgeMessage(rig.page, { type: 'appearance', id: 'appear_0001', dark: true }));
    expect(rig.appearance).toEqual([{ dark: true, system: false }]);
    expect(rig.page.snapshot().padding).toEqual({ selfPadded: true, confirmed: true });
    expect(rig.page.snapshot().frame).toEqual({ top: 0, bottom: 0 });
    expect(rig.view.scripts).toContain(insetScript({ top: 24, right: 0, bottom: 16, left: 0 }));
    // Each entry pairs the team's origin with whether its page pads itself.
    expect(rig.remembered).toEqual([[ORIGIN, true]]);
  });

  // The rig starts with the team remembered as self-padding, and no appearance report is posted.
  // The flag holds at 2999 ms and falls at 3000 ms, and the fallback is saved so that the memory
  // matches it.
  it('a remembered team that does not confirm within 3000 ms of a ready page falls back', async () => {
    const rig = makeRig({ selfPadded: true });
    await rig.load(ENTRY);
    rig.time.advance(2999);
    expect(rig.page.snapshot().padding.selfPadded).toBe(true);
    rig.time.advance(1);
    expect(rig.page.snapshot().padding).toEqual({ selfPadded: false, confirmed: false });
    expect(rig.remembered).toEqual([[ORIGIN, false]]);
  });
});

describe('self-padding timers', () => {
  const appearance = (rig: Rig) => bridgeMessage(rig.page, { type: 'appearance', id: 'appear_0001', dark: false });

  // The team was already remembered as self-padding, so neither the confirmation nor the timer
  // running out has a changed value to save.
  it('once the page confirmed, the timer keeps it self-padded and saves nothing', async () => {
    const rig = makeRig({ selfPadded: true });
    await rig.load(ENTRY);
    await post(rig, appearance(rig));
    rig.time.advance(3000);
    expect(rig.page.snapshot().padding).toEqual({ selfPadded: true, confirmed: true });
    expect(rig.remembered).toEqual([]);
  });

  it('the timer of an older load does nothing; the newer load has its own', async () => {
    const rig = makeRig({ selfPadded: true });
    await rig.load(`${ORIGIN}/a`);
    rig.time.advance(2000);
    // The first load starts its wait at 0 and the second at 2000. At 3000 the first timer is due
    // and must not touch the newer page, which falls back at 5000 on its own timer. One saved
    // entry shows that the fallback happened once.
    await rig.load(`${ORIGIN}/b`);
    // The second page is ready by now, so readiness alone cannot be what stops the older timer; it
    // has to know which load it belongs to.
    expect(rig.page.isReady).toBe(true);
    rig.time.advance(1000);
    expect(rig.page.snapshot().padding.selfPadded).toBe(true);
    expect(rig.remembered).toEqual([]);
    rig.time.advance(2000);
    expect(rig.page.snapshot().padding.selfPadded).toBe(false);
    expect(rig.remembered).toEqual([[ORIGIN, false]]);
  });

  it('the timer of a load that never became ready does nothing', async () => {
    const rig = makeRig({ selfPadded: true });
    rig.reports().loadStart({ url: ENTRY, loading: true });
    // The load ends on another origin than the team's, so the page does not become ready. Without
    // a ready page there is nobody to expect a confirmation from, and the remembered choice must
    // survive.
    rig.reports().loadEnd({ url: 'https://elsewhere.example.com/' });
    await rig.flush();
    expect(rig.page.isReady).toBe(false);
    rig.time.advance(3000);
    expect(rig.page.snapshot().padding.selfPadded).toBe(true);
    expect(rig.remembered).toEqual([]);
  });
});

describe('the confirmation and the insets the page gets', () => {
  const INSETS = { top: 24, right: 0, bottom: 16, left: 0 };
  const appearance = (rig: Rig, id = 'appear_0001') => bridgeMessage(rig.page, { type: 'appearance', id, dark: false });

  // The script that runs before the content and the frame complement each other: the document is
  // told zero while the shell takes 24 and 16. Real insets in both would pad the page twice.
  it('a page that does not pad itself starts each document with zero insets, and the shell pads it', async () => {
    const rig = makeRig();
    rig.page.setInsets(INSETS);
    await rig.load(ENTRY);
    expect(rig.page.snapshot()).toMatchObject({ beforeContent: insetScript(NO_INSETS), frame: { top: 24, bottom: 16 } });
  });

  // Confirmation belongs to one document, not to the team. Page a confirms and the frame goes to
  // zero; page b stays silent for 3000 ms, so the shell pads again and the memory goes from true
  // to false.
  it('a load start voids the confirmation: a new document that does not confirm is padded by the shell again', async () => {
    const rig = makeRig();
    rig.page.setInsets(INSETS);
    await rig.load(`${ORIGIN}/a`);
    await post(rig, appearance(rig));
    expect(rig.page.snapshot()).toMatchObject({ padding: { selfPadded: true, confirmed: true }, frame: { top: 0, bottom: 0 } });
    await rig.load(`${ORIGIN}/b`);
    // Signed in: no footer, so the shell pads the bottom too.
    await post(rig, sessionAnswer(rig.view.scripts, 200));
    rig.time.advance(3000);
    expect(rig.page.snapshot()).toMatchObject({
      padding: { selfPadded: false, confirmed: false },
      frame: { top: 24, bottom: 16 },
      beforeContent: insetScript(NO_INSETS),
    });
    expect(rig.remembered).toEqual([
      [ORIGIN, true],
      [ORIGIN, false],
    ]);
  });

  it('a second appearance report injects nothing and changes nothing; the root still hears it', async () => {
    const rig = makeRig();
    rig.page.setInsets(INSETS);
    await rig.load(ENTRY);
    await post(rig, appearance(rig));
    const before = rig.page.snapshot();
    // Remembers how many scripts have gone in so far, so that the check below sees just what the
    // second report causes.
    const mark = rig.view.scripts.length;
    await post(rig, appearance(rig, 'appear_0002'));
    expect(marked(rig.view.since(mark), INSETS_MARK)).toEqual([]);
    // Compares by identity, not by content: a report that changes nothing must leave the very same
    // snapshot object in place, not an equal copy.
    expect(rig.page.snapshot()).toBe(before);
    expect(rig.appearance).toHaveLength(2);
    expect(rig.remembered).toEqual([[ORIGIN, true]]);
  });

  // Starting out self-padded does not replace the confirmation. When it comes, the insets are
  // injected exactly once, and nothing is saved because the remembered value was already true.
  it('a page that starts self-padded gets its insets at once when it confirms', async () => {
    const rig = makeRig({ selfPadded: true });
    rig.page.setInsets(INSETS);
    await rig.load(ENTRY);
    const mark = rig.view.scripts.length;
    await post(rig, appearance(rig));
    expect(marked(rig.view.since(mark), INSETS_MARK)).toEqual([insetScript(INSETS)]);
    expect(rig.remembered).toEqual([]);
  });
});

describe('insets and the keyboard', () => {
  // Four different values, none of them 5, so a swapped side or a change that was missed shows up
  // in the comparison.
  const BASE = { top: 10, right: 20, bottom: 30, left: 40 };

  it.each(['top', 'right', 'bottom', 'left'] as const)('a change of the %s inset alone reaches the page on screen', async (side) => {
    const rig = makeRig({ selfPadded: true });
    rig.page.setInsets(BASE);
    await rig.load(ENTRY);
    const mark = rig.view.scripts.length;
    const next = { ...BASE, [side]: 5 };
    // Changing the insets after the load has two effects: one script goes to the document on
    // screen, and the script kept for the next document is rebuilt with the same values. Comparing
    // a single side less would leave one of the four cases without an injection.
    rig.page.setInsets(next);
    expect(rig.page.snapshot().insets).toEqual(next);
    expect(rig.page.snapshot().beforeContent).toBe(insetScript(next));
    expect(rig.view.since(mark)).toEqual([insetScript(next)]);
  });

  // Each row gives the title words, the height expected at the end, and the heights reported in
  // order. Negative, NaN and infinite heights count as no keyboard, so they cannot reach the
  // layout.
  it.each<[string, number, number[]]>([
    ['shown at 300', 300, [300]],
    ['shown, then hidden', 0, [300, 0]],
    ['reported with a negative height', 0, [-5]],
    ['reported with a height that is not a number', 0, [Number.NaN]],
    ['reported with an endless height', 0, [Number.POSITIVE_INFINITY]],
  ])('the keyboard %s takes %i points below the page', (_name, height, heights) => {
    const rig = makeRig();
    rig.page.setInsets({ top: 0, right: 0, bottom: 24, left: 0 });
    for (const h of heights) rig.page.keyboard(h);
    expect(rig.page.snapshot().keyboard).toBe(height);
    // The keyboard is added to the bottom inset and does not replace it: 300 gives 300 + 24 = 324,
    // while a hidden or unusable height leaves 24.
    expect(rig.page.snapshot().frame.bottom).toBe(height > 0 ? height + 24 : 24);
  });
});
