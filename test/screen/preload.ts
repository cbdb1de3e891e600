// react-native reads each component's module the first time the component is
// used, and a cold transform cache makes that take seconds on a loaded machine.
// A screen test file calls this at its top, so the time is spent while the file
// loads, where nothing times out, rather than inside its first test and waitFor.
import * as ReactNative from 'react-native';

const PARTS = [
  'AccessibilityInfo',
  'ActivityIndicator',
  'BackHandler',
  'Keyboard',
  'Pressable',
  'ScrollView',
  'StatusBar',
  'StyleSheet',
  'Text',
  'TextInput',
  'View',
] as const;

export function preloadNativeParts(): void {
  for (const name of PARTS) void ReactNative[name];
}
