/*
 * Pins down what other tests rely on in the doubles: time that moves only through `advance`, and a
 * store that fails, waits and reports on demand.
 */
import { FakeTime, MemoryStore } from './memory';

describe('FakeTime', () => {
  it('fires timers in order of due time, and a cleared one never', () => {
    const t = new FakeTime(0);
    const seen: string[] = [];
    t.set(200, () => seen.push('b'));
    t.set(100, () => seen.push('a'));
    const c = t.set(150, () => seen.push('never'));
    t.clear(c);
    // Due times count from 0, so 199 reaches the timer at 100 but stops 1 ms short of the one at
    // 200.
    t.advance(199);
    expect(seen).toEqual(['a']);
    t.advance(1);
    expect(seen).toEqual(['a', 'b']);
    expect(t.now()).toBe(200);
  });
});

describe('MemoryStore', () => {
  it('reads, writes, deletes and fails when told', async () => {
    const s = new MemoryStore({ k: 'v' });
    const slot = s.slot('k');
    expect(await slot.read()).toBe('v');
    await slot.write(undefined);
    expect(await slot.read()).toBeUndefined();
    // The flags are read on each call, so a slot taken earlier starts failing too.
    s.failReads = true;
    await expect(slot.read()).rejects.toThrow('store_read_failed');
    s.failWrites = true;
    await expect(slot.write('x')).rejects.toThrow('store_write_failed');
  });

  it('fails, pauses and reports per operation when told', async () => {
    const s = new MemoryStore({ k: 'v' });
    const seen: string[] = [];
    s.failWhen = (op, key) => op === 'write' && key === 'k';
    s.pause = async (op) => void seen.push(`pause ${op}`);
    s.observe = (e) => seen.push(`${e.op} ${e.key} ${e.text ?? '-'} ${e.failed ? 'failed' : 'ok'}`);
    const slot = s.slot('k');
    expect(await slot.read()).toBe('v');
    await expect(slot.write('x')).rejects.toThrow('store_write_failed');
    expect(s.data.get('k')).toBe('v');
    // `pause` runs before the failure check, so the refused write still logs it; its report
    // carries no text, hence `-` and not `x`.
    expect(seen).toEqual(['pause read', 'read k v ok', 'pause write', 'write k - failed']);
  });
});
