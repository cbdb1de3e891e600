// What one handler is, for the handler table and the capability modules that fill it.
import type { MobileConfig } from './config';
import type { MessageOf, MobileMessageType } from './messages';
import type { MobileReply } from './replies';

/** The result fields a handler adds to its reply. */
export type ResultFields = Partial<Pick<MobileReply, 'push' | 'labelHash' | 'permission' | 'files' | 'tooBig' | 'b64'>>;

/** Every type but "session-reset", which the receiver carries out itself. */
export type HandledType = Exclude<MobileMessageType, 'session-reset'>;

/** Carries out one accepted message under the configuration in force at its arrival. */
export type Handler<T extends HandledType> = (message: MessageOf<T>, config: MobileConfig) => Promise<ResultFields>;

export type HandlerTable = { readonly [T in HandledType]?: Handler<T> };

/** A hook's result that is not waited for: when it is a promise, its rejection is not left unhandled. */
export function ignoreRejection(result: unknown): void {
  if (typeof result === 'object' && result !== null && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).then(undefined, () => undefined);
  }
}
