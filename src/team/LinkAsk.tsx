// The screen that asks before a link that opened the app connects a team. It
// renders the link controller's view and forwards the user's actions to it.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, ActivityIndicator, BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';

import { Center } from '../ui/Center';
import { accentInk, type Palette } from '../ui/palette';
import { SecondaryButton } from '../ui/SecondaryButton';
import type { TeamAddress } from './address';
import { LinkAskController, linkAskView, type LinkAskEnv } from './linkAskController';
import type { LinkGate, LinkOffer } from './linkGate';
import { WakingNote } from './WakingNote';

/**
 * What the root hands to the screen. The offer, the gate and env are read when the controller is
 * made; current and the callbacks may change while the screen is up.
 */
export interface LinkAskProps {
  offer: LinkOffer;
  gate: LinkGate;
  /** The origin of the open team, or absent. */
  current?: string;
  onClose: () => void;
  /**
   * Gets just the entry path, because the team it belongs to is already open.
   */
  onSame: (path: string) => void;
  /**
   * Resolves to true once connected and to false while another switch is running, which the user
   * may retry. A rejection is shown as an error.
   */
  onDone: (address: TeamAddress) => Promise<boolean>;
  env: LinkAskEnv;
  palette: Palette;
}

/** One screen per offer: the root gives each offer a fresh one. */
export function LinkAsk({ offer, gate, current, onClose, onSame, onDone, env, palette }: LinkAskProps) {
  // The initializer runs on the first render alone, so the controller keeps its state through
  // later ones. A different offer, gate or env would not reach it, which is why an offer needs its
  // own mount.
  const [controller] = useState(() => new LinkAskController(env, { offer, gate, current, onClose, onSame, onDone }));
  // Hands changed props to the living controller. Effects run in the order they are written, so on
  // mount this comes before show() below.
  useEffect(() => {
    controller.setInputs({ current, onClose, onSame, onDone });
  }, [controller, current, onClose, onSame, onDone]);
  // Both methods are passed without their object, so they must not depend on how they are called.
  // The snapshot must stay the same value until the state changes, or React would render without
  // end.
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const view = linkAskView(state, { offer, current }, env.strings);

  const cancelRef = useRef<View>(null);
  useEffect(() => {
    // Set before show(), which starts the wait for the focus. The button may have gone when the
    // wait ends, hence the null check.
    controller.onFocusCancel(() => {
      const node = cancelRef.current;
      if (node !== null) AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
    });
    controller.show();
    // The result of back() goes to the system: true keeps the press here, false lets it pass on.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => controller.back());
    return () => {
      subscription.remove();
      // Ends the controller's timers, so no focus event is sent for a screen that has gone.
      controller.dispose();
    };
  }, [controller]);

  const onAccent = accentInk(env.accent);
  // Undefined when cancel is the one choice left, for example after the address proved not to be a
  // team.
  const connect = view.connect;

  return (
    <Center palette={palette} testID="link-ask" modal>
      <View style={styles.block}>
        <Text testID="link-title" accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
          {view.title}
        </Text>
        <Text style={[styles.text, { color: palette.muted }]}>{view.hint}</Text>
        {view.outside ? (
          <Text testID="link-outside" style={[styles.text, { color: palette.ink }]}>
            {env.strings.outsideBody}
          </Text>
        ) : null}
        {view.switchNote !== undefined ? <Text style={[styles.text, { color: palette.muted }]}>{view.switchNote}</Text> : null}
        {view.waking ? <WakingNote palette={palette} strings={env.strings} /> : null}
        {view.error !== '' ? (
          <Text testID="link-error" accessibilityRole="alert" style={[styles.text, { color: palette.danger }]}>
            {view.error}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          <SecondaryButton
            ref={cancelRef}
            testID="link-cancel"
            label={env.strings.cancel}
            disabled={view.cancelDisabled}
            palette={palette}
            onPress={() => controller.cancel()}
            style={styles.half}
          />
          {connect !== undefined ? (
            <Pressable
              testID="link-connect"
              accessibilityRole="button"
              accessibilityLabel={connect.label}
              accessibilityState={{ disabled: connect.disabled, busy: connect.busy }}
              disabled={connect.disabled}
              onPress={() => void controller.connect()}
              style={[styles.button, { backgroundColor: env.accent }, connect.dimmed ? styles.dimmed : null]}
            >
              {connect.busy ? <ActivityIndicator color={onAccent} /> : <Text style={[styles.label, { color: onAccent }]}>{connect.label}</Text>}
            </Pressable>
          ) : null}
        </View>
      </View>
    </Center>
  );
}

const styles = StyleSheet.create({
  block: { width: '100%', maxWidth: 480, gap: 12 },
  title: { fontSize: 24, fontWeight: '700' },
  text: { fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 8 },
  button: { flex: 1, minHeight: 48, borderRadius: 10, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  half: { flex: 1 },
  label: { fontSize: 16, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
});
