import { TurboModuleRegistry } from 'react-native';

import { phoneCookies } from './cookies';

type Networking = { clearCookies?: (callback: (result: boolean) => void) => void };

afterEach(() => {
  jest.restoreAllMocks();
});

function networking(module: Networking | null) {
  return jest.spyOn(TurboModuleRegistry, 'get').mockImplementation(((name: string) => (name === 'Networking' ? module : null)) as never);
}

describe('phoneCookies', () => {
  it('clears through React Native networking and completes on its callback', () => {
    let callback: ((result: boolean) => void) | undefined;
    networking({ clearCookies: (cb) => void (callback = cb) });
    const done = jest.fn();
    phoneCookies.clearAll(done);
    expect(done).not.toHaveBeenCalled();
    callback?.(true);
    expect(done).toHaveBeenCalledWith(true);
  });

  it.each([
    ['the module is missing', null],
    ['it has no cookie clearing', {}],
  ])('throws when %s, so its caller need not wait', (_, module) => {
    networking(module);
    expect(() => phoneCookies.clearAll(() => {})).toThrow('cookies_unavailable');
  });
});
