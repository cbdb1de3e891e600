// Text shares: the page's text goes to the phone's share sheet.
import type { HandlerTable } from '../handler';

export type ShareHook = (text: string) => Promise<void>;

export function shareHandlers(share: ShareHook): HandlerTable {
  return {
    'share-text': async (message) => {
      await share(message.text);
      return {};
    },
  };
}
