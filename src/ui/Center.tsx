// A full-screen layout that centres its content on the canvas, clear of the system bars.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Palette } from './palette';

const MARGIN = 24;

export interface CenterProps {
  palette: Palette;
  testID?: string;
  /** Marks the layout as a modal region, which hides what lies under it from the screen reader. */
  modal?: boolean;
  children?: ReactNode;
}

export function Center({ palette, testID, modal = false, children }: CenterProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID={testID}
      {...(modal ? { accessibilityViewIsModal: true, 'aria-modal': true } : {})}
      style={[
        styles.center,
        {
          backgroundColor: palette.canvas,
          paddingTop: insets.top + MARGIN,
          paddingRight: insets.right + MARGIN,
          paddingBottom: insets.bottom + MARGIN,
          paddingLeft: insets.left + MARGIN,
        },
      ]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
