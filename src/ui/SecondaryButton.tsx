// The outlined button beside a primary one: dimmed to half opacity while it is disabled.
import type { Ref } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type View, type ViewStyle } from 'react-native';

import type { Palette } from './palette';

export interface SecondaryButtonProps {
  testID: string;
  label: string;
  disabled: boolean;
  palette: Palette;
  onPress: () => void;
  ref?: Ref<View>;
  style?: StyleProp<ViewStyle>;
}

/**
 * The order of the style array matters: the caller's `style` can override the base button, but a
 * borderColor in it loses to the palette's, and an opacity in it loses to the dimming while
 * disabled. `disabled` is passed on twice besides the style: once so that Pressable ignores
 * presses, once so that a screen reader announces the state.
 */
export function SecondaryButton({ testID, label, disabled, palette, onPress, ref, style }: SecondaryButtonProps) {
  return (
    <Pressable
      ref={ref}
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, style, { borderColor: palette.field }, disabled ? styles.dimmed : null]}
    >
      <Text style={[styles.label, { color: palette.ink }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: 10,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  label: { fontSize: 16, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
});
