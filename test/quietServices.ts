// The phone services that a run of the root only needs present: nothing opens outside,
// the scheme is light and never changes, the app never comes back to the foreground,
// and the system settings and links stay quiet.
import type { AppPlatform } from '../src/platform/appPlatform';
import { FakeLinks } from '@test/doubles/memory';
import { ScriptedSettings } from '@test/doubles/notifications';

export function quietServices(): Pick<AppPlatform, 'outside' | 'appearance' | 'activity' | 'settings' | 'links'> {
  return {
    outside: { openInApp: async () => {}, openSystem: async () => {}, alert: () => {} },
    appearance: { sources: { service: () => 'light', framework: () => undefined }, onChange: () => () => {} },
    activity: { onActive: () => () => {} },
    settings: new ScriptedSettings(),
    links: new FakeLinks(),
  };
}
