// Google sign-in: the page hands over the authorization URL, and the shell opens its
// own reading of it outside the app, never the page's text.
import { ruleFailure } from '../../platform/refused';
import { googleOAuthHref } from '../googleSignIn';
import type { HandlerTable } from '../handler';

/** Opens an outside URL (a Google sign-in page). */
export type ExternalHook = (url: string) => Promise<void> | void;

export function externalHandlers(external: ExternalHook): HandlerTable {
  return {
    'external-open': async (message) => {
      const href = googleOAuthHref(message.url);
      if (href === undefined) throw ruleFailure('invalid_message');
      await external(href);
      return {};
    },
  };
}
