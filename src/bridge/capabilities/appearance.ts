// Appearance: the page says whether it shows dark, and whether that follows the system.
import { ignoreRejection, type HandlerTable } from '../handler';

export type AppearanceHook = (appearance: { dark: boolean; system: boolean }) => void;

export function appearanceHandlers(appearance: AppearanceHook): HandlerTable {
  return {
    appearance: async (message) => {
      ignoreRejection(appearance({ dark: message.dark, system: message.system === true }));
      return {};
    },
  };
}
