/*
 * Runs `printedPush` over stub hooks and a recording output, to check what it prints and when,
 * relative to the hooks it wraps.
 */
import type { NotificationHooks } from '../src/bridge/capabilities/push';
import type { PreviewEvent } from './events';
import { printedPush } from './teamScreen';

describe('printedPush', () => {
  it('prints a registration once the registry has it, never its remove key, and every badge count', async () => {
    const events: PreviewEvent[] = [];
    const calls: string[] = [];
    const hooks: NotificationHooks = {
      token: async () => ({ platform: 'android', token: 't', environment: 'production' }),
      registered: async (device) => void calls.push(`registered ${device.deviceId}`),
      badge: async (count) => void calls.push(`badge ${count}`),
    };
    // Events land in the same list as the hook calls, so one array shows the order across both.
    const printed = printedPush(hooks, { emit: (e) => void (events.push(e), calls.push(`event ${e.event}`)) });
    await printed.registered({ deviceId: 'dev-1', removeKey: 'secret-remove-key' });
    await printed.badge?.(7);
    // A registration prints after its hook resolves, a badge count before its hook runs.
    expect(calls).toEqual(['registered dev-1', 'event push-registered', 'event badge', 'badge 7']);
    // Searching the serialized events finds the key under whatever field it might be printed.
    expect(JSON.stringify(events)).not.toContain('secret-remove-key');
  });

  it('prints nothing for a registration the registry refused', async () => {
    const events: PreviewEvent[] = [];
    const printed = printedPush(
      { token: async () => undefined, registered: async () => Promise.reject(new Error('store_write_failed')) },
      { emit: (e) => void events.push(e) },
    );
    // The hook is awaited before the emit, so its rejection skips the event and reaches the caller
    // unchanged.
    await expect(printed.registered({ deviceId: 'd', removeKey: 'k' })).rejects.toThrow('store_write_failed');
    expect(events).toEqual([]);
  });
});
