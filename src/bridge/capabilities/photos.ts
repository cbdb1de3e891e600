// Photo picks: only a pick result that meets the reply rules reaches the page, and
// only its names, types and sizes, never where a copy lies.
import { ruleFailure } from '../../platform/refused';
import type { HandlerTable } from '../handler';
import type { PickResult } from '../picks';
import { validPicks } from '../replies';

/** The photo picks as the receiver uses them. */
export interface PhotoPickReceiver {
  readonly busy: boolean;
  pick(id: string, generation: number, nonce: string, limit: number): Promise<PickResult>;
  chunk(id: string, generation: number, nonce: string, seq: number, index: number, offset: number): Promise<string>;
  done(id: string, generation: number, nonce: string): Promise<void>;
  clear(): Promise<void>;
}

export function photoHandlers(photos: PhotoPickReceiver): HandlerTable {
  return {
    'photo-pick': async ({ id, generation, nonce, limit }) => {
      const result = await photos.pick(id, generation, nonce, limit);
      if (!result || !validPicks(result.files, result.tooBig, limit)) {
        try {
          await photos.done(id, generation, nonce);
        } catch {
          // the pick may already be over
        }
        throw ruleFailure('photo_invalid');
      }
      return {
        files: result.files.map(({ name, mime, size }) => ({ name, mime, size })),
        tooBig: [...result.tooBig],
      };
    },
    'photo-chunk': async (message) => ({
      b64: await photos.chunk(message.id, message.generation, message.nonce, message.seq, message.index, message.offset),
    }),
    'photo-done': async (message) => {
      await photos.done(message.id, message.generation, message.nonce);
      return {};
    },
  };
}
