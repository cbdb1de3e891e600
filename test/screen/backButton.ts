// The phone's back button for screen tests, as Android runs it: the newest handler
// first, until one says it handled the press. Installed before each test of the file.
import { act } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

type BackListener = () => boolean | null | undefined;

export interface FakeBackButton {
  /** Presses back; true when a handler took the press. */
  press(): boolean;
  /** The handlers registered now, oldest first. */
  readonly handlers: readonly BackListener[];
}

export function fakeBackButton(): FakeBackButton {
  let handlers: BackListener[] = [];
  beforeEach(() => {
    handlers = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      handlers.push(handler);
      return { remove: () => (handlers = handlers.filter((h) => h !== handler)) };
    });
  });
  return {
    press() {
      let handled = false;
      act(() => {
        handled = [...handlers].reverse().some((handler) => handler() === true);
      });
      return handled;
    },
    get handlers() {
      return handlers;
    },
  };
}
