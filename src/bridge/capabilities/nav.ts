// Navigation state: whether the page can go back itself, and whether it is on its start
// tab, for the phone's back button.
import { ignoreRejection, type HandlerTable } from '../handler';

export type NavHook = (nav: { canGoBack: boolean; home: boolean }) => void;

export function navHandlers(nav: NavHook): HandlerTable {
  return {
    nav: async (message) => {
      ignoreRejection(nav({ canGoBack: message.canGoBack, home: message.home !== false }));
      return {};
    },
  };
}
