import { phoneCookies } from './cookies';

type Networking = { clearCookies?: (callback: (result: boolean) => void) => void };

// What React Native's `Networking` getter loads.
jest.mock('react-native/Libraries/Network/RCTNetworking', () => ({ __esModule: true, default: {} }));

function networking(): Networking {
  return (jest.requireMock('react-native/Libraries/Network/RCTNetworking') as { default: Networking }).default;
}

describe('phoneCookies', () => {
  it('clears through React Native networking and completes on its callback', async () => {
    let callback: ((result: boolean) => void) | undefined;
    networking().clearCookies = (cb) => {
      callback = cb;
    };
    const done = jest.fn();
    phoneCookies.clearAll(done);
    expect(done).not.toHaveBeenCalled();
    callback?.(true);
    expect(done).toHaveBeenCalledWith(true);
  });

  it('throws without the networking service, so its caller need not wait', () => {
    delete networking().clearCookies;
    expect(() => phoneCookies.clearAll(() => {})).toThrow('cookies_unavailable');
  });
});
