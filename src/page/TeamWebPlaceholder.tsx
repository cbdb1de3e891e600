// A plain web view of the team, with a way to change team. It stands in for the
// team page until that lands.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

import type { Palette } from '../ui/palette';
import type { Strings } from '../ui/strings';
import type { TeamAddress } from '../team/address';

export interface TeamWebPlaceholderProps {
  address: TeamAddress;
  /** Covered by an overlay: kept alive but out of the screen reader's way. */
  hidden: boolean;
  palette: Palette;
  strings: Pick<Strings, 'otherTeam'>;
  onChangeTeam: () => void;
}

export function TeamWebPlaceholder({ address, hidden, palette, strings, onChangeTeam }: TeamWebPlaceholderProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.page, { backgroundColor: palette.canvas, paddingTop: insets.top }]}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
    >
      <WebView
        testID="team-web"
        source={{ uri: address.origin + address.entryPath }}
        style={[styles.web, { backgroundColor: palette.canvas }]}
      />
      <Pressable
        testID="change-team"
        accessibilityRole="button"
        onPress={onChangeTeam}
        style={[styles.footer, { paddingBottom: insets.bottom + 8 }]}
      >
        <Text style={[styles.footerText, { color: palette.muted }]}>{strings.otherTeam}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  web: { flex: 1 },
  footer: { alignItems: 'center', paddingTop: 8 },
  footerText: { fontSize: 13, textDecorationLine: 'underline' },
});
