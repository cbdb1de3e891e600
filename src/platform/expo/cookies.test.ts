/*
 * Checks that phoneCookies reports completion only when the native module calls back, and throws
 * at once when clearing is unavailable.
 */
import { reactNativePhone } from '@test/phone/reactNative';
import { phoneCookies } from './cookies';

const rn = reactNativePhone();

describe('phoneCookies', () => {
  it('clears through React Native networking and completes on its callback', () => {
    let callback: ((result: boolean) => void) | undefined;
    rn.modules.set('Networking', { clearCookies: (cb: (result: boolean) => void) => void (callback = cb) });
    const done = jest.fn();
    phoneCookies.clearAll(done);
    expect(done).not.toHaveBeenCalled();
    callback?.(true);
    expect(done).toHaveBeenCalledWith(true);
  });

  // The rows meet the two halves of the guard: no module at all, and a module without a
  // clearCookies function.
  it.each([
    ['the module is missing', undefined],
    ['it has no cookie clearing', {}],
  ])('throws when %s, so its caller need not wait', (_, module) => {
    if (module) rn.modules.set('Networking', module);
    expect(() => phoneCookies.clearAll(() => {})).toThrow('cookies_unavailable');
  });
});
