// Shown while a sleeping hosted team is being woken.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { Palette } from '../ui/palette';
import type { Strings } from '../ui/strings';

export interface WakingNoteProps {
  palette: Palette;
  /**
   * Narrowed to the two texts used, so a caller can pass the full Strings object or just this
   * pair.
   */
  strings: Pick<Strings, 'waking' | 'wakingDetail'>;
}

/**
 * `accessible` merges the spinner and both texts into one element for screen readers, and the
 * polite live region waits for current speech to finish. A button placed inside would be swallowed
 * by that element, so MainView renders Cancel beside the note.
 */
export function WakingNote({ palette, strings }: WakingNoteProps) {
  return (
    <View testID="team-waking" accessibilityRole="progressbar" accessibilityLiveRegion="polite" accessible style={styles.note}>
      <View style={styles.row}>
        <ActivityIndicator color={palette.muted} />
        <Text style={[styles.title, { color: palette.ink }]}>{strings.waking}</Text>
      </View>
      <Text style={[styles.detail, { color: palette.muted }]}>{strings.wakingDetail}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  note: { marginTop: 16, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { fontSize: 16, fontWeight: '600' },
  detail: { fontSize: 14, lineHeight: 20 },
});
