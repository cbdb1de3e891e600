// A team page's file transfers, photo picks and text sharing on the phone.
import { Share } from 'react-native';

import { untilChooserDone } from '../chooserWait';
import type { Logger } from '../log';
import type { PageServices } from '../pageServices';
import { systemTimers } from '../system';
import { phoneForeground } from './appActivity';
import { fileTransferIO } from './fileTransferIO';
import { photoPickIO } from './photoPickIO';

/** The services, noting in `log` what their clean-up could not delete. */
export function phonePageServices(log: Logger): PageServices {
  return {
    fileIO: () => fileTransferIO(log),
    photoIO: () => photoPickIO(),
    // Android resolves the share as soon as the chooser starts; the sheet is done when the app is back.
    shareText: (text) => untilChooserDone(() => Share.share({ message: text }), phoneForeground, systemTimers),
  };
}
