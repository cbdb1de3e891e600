// A blank SDK 56 app, the start-up benchmark's baseline: it loads the same packages the
// app loads (each module runs as the app's import runs it) and renders one text.
import { registerRootComponent } from 'expo';
import 'expo-constants';
import 'expo-crypto';
import 'expo-file-system';
import 'expo-file-system/legacy';
import 'expo-image-picker';
import 'expo-localization';
import 'expo-navigation-bar';
import 'expo-notifications';
import 'expo-secure-store';
import 'expo-sharing';
import 'expo-status-bar';
import 'expo-web-browser';
import 'expo/fetch';
import { createElement } from 'react';
import { Text } from 'react-native';
import 'react-native-safe-area-context';
import 'react-native-webview';

function Blank() {
  return createElement(Text, { testID: 'blank-text' }, 'Hello');
}

registerRootComponent(Blank);
