// The phone's in-app browser (a custom tab on Android), system URL opener and alerts.
import { openBrowserAsync } from 'expo-web-browser';
import { Alert, Linking } from 'react-native';

import type { Outside } from '../outside';

export const phoneOutside: Outside = {
  openInApp: (url) => openBrowserAsync(url),
  openSystem: (url) => Linking.openURL(url),
  alert: (title, message) => Alert.alert(title, message),
};
