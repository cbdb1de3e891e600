// The phone's services that a team page needs besides its web view: the file work
// of transfers, the photo picker, and the share sheet for text.
import type { FileTransferIO } from './fileTransferIO';
import type { PhotoPickIO } from './photoPickIO';
import { ruleFailure } from './refused';

export interface PageServices {
  /** File-transfer I/O for one team page. */
  fileIO(): FileTransferIO;
  /** Photo-pick I/O for one team page; absent where the phone has no picker. */
  photoIO?(): PhotoPickIO;
  /** Opens the share sheet with a text; completes when it closes. Fails with "sharing_unavailable" without one. */
  shareText(text: string): Promise<void>;
}

/** For a platform that offers none: every transfer and share fails, and no pick is offered. */
export const noPageServices: PageServices = {
  fileIO: () => {
    const missing = async (): Promise<never> => {
      throw ruleFailure('sharing_unavailable');
    };
    return { create: missing, append: missing, inspect: missing, share: missing, remove: async () => undefined };
  },
  shareText: async () => {
    throw ruleFailure('sharing_unavailable');
  },
};
