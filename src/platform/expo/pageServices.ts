// A team page's file transfers, photo picks and text sharing on the phone.
import { Share } from 'react-native';

import type { PageServices } from '../pageServices';
import { fileTransferIO } from './fileTransferIO';
import { photoPickIO } from './photoPickIO';

export const phonePageServices: PageServices = {
  fileIO: () => fileTransferIO(),
  photoIO: () => photoPickIO(),
  shareText: async (text) => {
    await Share.share({ message: text });
  },
};
