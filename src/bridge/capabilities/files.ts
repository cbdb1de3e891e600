// File transfers: the four file messages go to the transfers, and any failure there
// reaches the page as the generic code.
import type { HandlerTable } from '../handler';
import type { MobileMessage } from '../messages';
import { ruleFailure } from '../../platform/refused';

/** The file transfers as the receiver uses them. */
export interface FileTransferReceiver {
  receive(message: MobileMessage): Promise<void>;
  clear(): Promise<void>;
}

export function fileHandlers(files: FileTransferReceiver): HandlerTable {
  const step = async (message: MobileMessage) => {
    try {
      await files.receive(message);
    } catch (error) {
      throw ruleFailure('transfer_failed', error);
    }
    return {};
  };
  return { 'file-begin': step, 'file-chunk': step, 'file-end': step, 'file-abort': step };
}
