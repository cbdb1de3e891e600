/*
 * Pins down when the gate hands out an offer and when it forgets one. The gate takes every time as
 * an argument, so the tests pass plain numbers counted from T0 and need no fake clock. The usual
 * path is put, shown, then a yes at least LINK_MIN_MS later, after which retry can give the same
 * offer again.
 */
import type { ParsedLink } from './linkGate';
import { LINK_MIN_MS, LinkGate } from './linkGate';
import { checkedOrigin } from '@test/teamOrigin';

const parsed = (name: string, entryPath = '/'): ParsedLink => ({
  ok: true,
  origin: checkedOrigin(`https://${name}.team.example`),
  host: `${name}.team.example`,
  name,
  hosted: true,
  loopback: false,
  entryPath,
});

const ACME = 'acme.team.example';
const T0 = 1_000_000;

describe('LinkGate', () => {
  it('numbers offers from 1 and copies the parse', () => {
    const gate = new LinkGate();
    expect(gate.minMs).toBe(600);
    expect(gate.put(parsed('acme', '/invite/t'))).toEqual({
      id: 1,
      origin: 'https://acme.team.example',
      host: ACME,
      entryPath: '/invite/t',
      hosted: true,
      name: 'acme',
    });
    expect(gate.put(parsed('beta')).id).toBe(2);
  });

  it.each<[string, (gate: LinkGate, id: number) => number]>([
    ['before it was shown', () => T0],
    ['a moment after it was shown', (gate, id) => (gate.shown(id, T0), T0 + LINK_MIN_MS - 1)],
    ['when the clock went back', (gate, id) => (gate.shown(id, T0), T0 - 5000)],
  ])('a yes %s is refused and leaves the offer pending', (_, prepare) => {
    const gate = new LinkGate();
    const offer = gate.put(parsed('acme'));
    const now = prepare(gate, offer.id);
    // The three rows reach this line with no showing at all, a wait of 599 ms and a wait of -5000
    // ms.
    expect(gate.answer(true, ACME, now)).toBeUndefined();
    // This matters for the row that was never shown; for the other two the first showing stands
    // and the call changes nothing.
    gate.shown(offer.id, T0);
    expect(gate.answer(true, ACME, T0 + LINK_MIN_MS)).toBe(offer);
  });

  it('counts the first showing only, and only for the pending offer', () => {
    const gate = new LinkGate();
    const first = gate.put(parsed('acme'));
    gate.shown(first.id, T0);
    gate.shown(first.id, T0 + 10_000);
    // Had the second showing counted, the wait would be 600 - 10,000 ms and the yes would be
    // refused.
    expect(gate.answer(true, ACME, T0 + LINK_MIN_MS)).toBe(first);

    const second = gate.put(parsed('acme'));
    // The first offer's id no longer matches the pending one, so the second stays unshown and even
    // a yes a minute later gets nothing.
    gate.shown(first.id, T0);
    expect(gate.answer(true, ACME, T0 + 60_000)).toBeUndefined();
    gate.shown(second.id, T0 + 60_000);
    expect(gate.answer(true, ACME, T0 + 60_000 + LINK_MIN_MS)).toBe(second);
  });

  it('a yes for another host counts nothing', () => {
    const gate = new LinkGate();
    const offer = gate.put(parsed('acme'));
    gate.shown(offer.id, T0);
    expect(gate.answer(true, 'beta.team.example', T0 + 5000)).toBeUndefined();
    expect(gate.answer(true, ACME, T0 + 5000)).toBe(offer);
  });

  it('keeps the confirmed offer for retries, until put forgets it', () => {
    const gate = new LinkGate();
    const offer = gate.put(parsed('acme'));
    gate.shown(offer.id, T0);
    expect(gate.answer(true, ACME, T0 + LINK_MIN_MS)).toBe(offer);
    // no longer pending: a second yes gives nothing, a retry gives it again
    expect(gate.answer(true, ACME, T0 + 5000)).toBeUndefined();
    expect(gate.retry(ACME)).toBe(offer);
    expect(gate.retry('beta.team.example')).toBeUndefined();

    gate.put(parsed('beta'));
    expect(gate.retry(ACME)).toBeUndefined();
  });

  it('no forgets the pending and the confirmed offer', () => {
    const gate = new LinkGate();
    const offer = gate.put(parsed('acme'));
    gate.shown(offer.id, T0);
    gate.answer(true, ACME, T0 + LINK_MIN_MS);
    expect(gate.answer(false, ACME, T0 + 700)).toBeUndefined();
    expect(gate.retry(ACME)).toBeUndefined();

    const next = gate.put(parsed('acme'));
    gate.shown(next.id, T0);
    // A no is not matched against the host, so even a foreign one drops the pending offer. The yes
    // below has waited 5000 ms and would otherwise count.
    gate.answer(false, 'someone.else', T0);
    expect(gate.answer(true, ACME, T0 + 5000)).toBeUndefined();
  });

  it('clear acts only for the newest id', () => {
    const gate = new LinkGate();
    const first = gate.put(parsed('acme'));
    gate.shown(first.id, T0);
    gate.answer(true, ACME, T0 + LINK_MIN_MS);
    const second = gate.put(parsed('acme'));
    gate.shown(second.id, T0);

    // Two offers were issued, so only id 2 may clear; a late clear from the first must not remove
    // the second.
    gate.clear(first.id);
    expect(gate.answer(true, ACME, T0 + LINK_MIN_MS)).toBe(second);
    expect(gate.retry(ACME)).toBe(second);

    gate.clear(second.id);
    expect(gate.retry(ACME)).toBeUndefined();
  });
});
