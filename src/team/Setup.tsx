// The screen where a member enters a team. It renders the setup controller's
// state and forwards the user's actions to it.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  BackHandler,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { accentInk, DARK, type Palette } from '../ui/palette';
import { SecondaryButton } from '../ui/SecondaryButton';
import { hostOf } from './origin';
import { fill, type Strings } from '../ui/strings';
import type { TeamAddress } from './address';
import { SetupController, type SetupCard, type SetupEnv, type SetupState } from './setupController';
import { WakingNote } from './WakingNote';

/**
 * The callbacks go to the controller, and this screen never calls them itself. `current` and
 * `onBack` are also read here, to decide whether the back link is drawn.
 */
export interface SetupProps {
  /** The origin of the team now open; absent on the first run. */
  current?: string;
  /**
   * The screen neither awaits this promise nor reads its boolean; both matter only to the
   * controller.
   */
  onDone: (address: TeamAddress) => Promise<boolean>;
  onBack?: () => void;
  onSame?: (address: TeamAddress) => void;
  /**
   * The controller receives this object once, on the first render. A later `env` would change the
   * strings, accent and guide button drawn here, but not the object the controller works with.
   */
  env: SetupEnv;
  palette: Palette;
}

/** The height of the keyboard's final frame while it is up, else 0. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // The "did show" event carries the frame where the keyboard comes to rest, so the padding
    // changes once instead of following the animation.
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    // Both subscriptions outlive a render, so they are removed on unmount; otherwise they would go
    // on setting state for a screen that is gone.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * Keeps one controller for as long as the screen is mounted and draws whatever its latest snapshot
 * says. User actions go to the controller as method calls and come back as a new snapshot, so the
 * views below hold no state of their own.
 */
export function Setup({ current, onDone, onBack, onSame, env, palette }: SetupProps) {
  // The initializer function runs on the first render only. Constructing the controller directly
  // in the body would make a new one on each render and lose the typed text and any attempt in
  // progress.
  const [controller] = useState(() => new SetupController(env, { current, onDone, onBack, onSame }));
  // Hands over the newest props after a render in which one of them changed. Without this the
  // controller would keep calling the closures from the first render. Callbacks written inline by
  // the parent merely make the effect run more often.
  useEffect(() => {
    controller.setInputs({ current, onDone, onBack, onSame });
  }, [controller, current, onDone, onBack, onSame]);
  // Both members are passed as bare functions, so they must work without a `this` from the call.
  // React also requires `snapshot` to return the same reference until the state really changes; a
  // fresh object on each call would cause endless re-rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot);

  // Passed through MainView to the card's Cancel button, so it is null whenever no card is
  // mounted.
  const cancelRef = useRef<View>(null);
  useEffect(() => {
    // The controller decides when a card needs attention, but only this component can reach the
    // native view. Screen reader focus lands on Cancel, the choice that commits to nothing.
    controller.onFocusCard(() => {
      const node = cancelRef.current;
      if (node !== null) AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
    });
    // The controller is the sole dependency and keeps its identity, so a re-render does not
    // trigger this disposal. The focus callback is detached first, so nothing that happens during
    // or after `dispose` can reach the ref.
    return () => {
      controller.onFocusCard(undefined);
      controller.dispose();
    };
  }, [controller]);

  useEffect(() => {
    // Returning true consumes the press. Any answer other than 'handled' returns false, which lets
    // earlier registered handlers, and finally the system's default back action, have it.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => controller.back() === 'handled');
    return () => subscription.remove();
  }, [controller]);

  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const strings = env.strings;
  const look = looks(palette, env.accent);

  // Exactly one view is mounted at a time, and any value other than 'unknown' or 'none' gives the
  // main one. The text field unmounts while a help view is up; its text lives in the controller's
  // state, so unmounting alone does not lose it.
  let body: ReactNode;
  if (state.view === 'unknown') {
    body = <NoAddressView strings={strings} look={look} onBack={() => controller.showView('main')} />;
  } else if (state.view === 'none') {
    body = (
      <NoTeamView
        strings={strings}
        look={look}
        guide={env.installGuide !== undefined}
        onGuide={() => controller.openGuide()}
        onBack={() => controller.showView('main')}
      />
    );
  } else {
    // `canGoBack` needs both a team to return to and a handler. On the first run `current` is
    // undefined, so no back link appears even if `onBack` was given.
    body = (
      <MainView
        state={state}
        strings={strings}
        look={look}
        palette={palette}
        current={current}
        canGoBack={current !== undefined && onBack !== undefined}
        cancelRef={cancelRef}
        controller={controller}
      />
    );
  }

  // The keyboard height is added to the bottom inset: an inset of 24 and a keyboard of 300 give
  // 324, and 24 again once it hides. With `keyboardShouldPersistTaps="handled"` a button reacts to
  // the first tap while the keyboard is up, instead of that tap only closing the keyboard.
  return (
    <View
      testID="setup-screen"
      style={[
        styles.screen,
        {
          backgroundColor: palette.canvas,
          paddingTop: insets.top,
          paddingLeft: insets.left,
          paddingRight: insets.right,
          paddingBottom: insets.bottom + keyboard,
        },
      ]}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" style={styles.scroll}>
        {body}
      </ScrollView>
    </View>
  );
}

interface Look {
  palette: Palette;
  accent: string;
  /**
   * Colour for whatever is drawn on top of `accent`, shared by the label and the spinner of
   * PrimaryButton so that swapping them keeps the contrast.
   */
  onAccent: string;
}

function looks(palette: Palette, accent: string): Look {
  return { palette, accent, onAccent: accentInk(accent) };
}

interface MainViewProps {
  state: SetupState;
  strings: Strings;
  look: Look;
  palette: Palette;
  current?: string;
  /**
   * Worked out by Setup because `onBack` itself is not passed down; the link calls
   * `controller.leave()`.
   */
  canGoBack: boolean;
  cancelRef: RefObject<View | null>;
  controller: SetupController;
}

/**
 * The field is controlled: each edit goes to `controller.type` and shows once the next snapshot
 * carries it. The return key and the Connect button both end in `controller.submit`. Its promise
 * is dropped with `void`, so this view learns of a failure only through `state.error`, where an
 * empty string means none.
 */
function MainView({ state, strings, look, palette, current, canGoBack, cancelRef, controller }: MainViewProps) {
  // Locks the field, the card's buttons, Connect and the back link. The help links and the waking
  // note's Cancel stay active, since that Cancel has to work during the very wait it ends.
  const { busy } = state;
  // The waking note, the error and the card appear independently of each other, but the card
  // replaces Connect, so there is one primary button at a time. The keyboard theme compares
  // `palette` with DARK by identity: a copy with equal colours would get the light keyboard.
  return (
    <View>
      <Text accessibilityRole="header" style={[styles.heading, { color: palette.ink }]}>
        {strings.setupTitle}
      </Text>
      <Text style={[styles.hint, { color: palette.muted }]}>{strings.setupHint}</Text>
      <TextInput
        testID="team-url"
        value={state.text}
        onChangeText={(text) => controller.type(text)}
        onSubmitEditing={() => void controller.submit()}
        placeholder={strings.setupPlaceholder}
        placeholderTextColor={palette.muted}
        accessibilityLabel={strings.setupPlaceholder}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        keyboardType="url"
        returnKeyType="go"
        submitBehavior="blurAndSubmit"
        keyboardAppearance={palette === DARK ? 'dark' : 'light'}
        editable={!busy}
        style={[styles.field, { color: palette.ink, borderColor: palette.field }]}
      />
      {state.waking ? (
        <View>
          <WakingNote palette={palette} strings={strings} />
          <Pressable testID="team-waking-cancel" accessibilityRole="button" onPress={() => controller.cancelWait()} style={styles.textButton}>
            <Text style={[styles.link, { color: palette.ink }]}>{strings.cancel}</Text>
          </Pressable>
        </View>
      ) : null}
      {state.error !== '' ? (
        <Text testID="setup-error" accessibilityRole="alert" style={[styles.error, { color: palette.danger }]}>
          {state.error}
        </Text>
      ) : null}
      {state.card !== undefined ? (
        <Card
          card={state.card}
          current={current}
          busy={busy}
          strings={strings}
          look={look}
          cancelRef={cancelRef}
          onCancel={() => controller.dismissCard()}
          onYes={() => void controller.confirm()}
        />
      ) : (
        <PrimaryButton testID="team-connect" label={strings.connect} busy={busy} look={look} onPress={() => void controller.submit()} style={styles.connect} />
      )}
      <View style={styles.helpRow}>
        <Pressable testID="no-address" accessibilityRole="button" onPress={() => controller.showView('unknown')}>
          <Text style={[styles.link, { color: palette.ink }]}>{strings.noAddress}</Text>
        </Pressable>
        <Pressable testID="no-team" accessibilityRole="button" onPress={() => controller.showView('none')}>
          <Text style={[styles.link, { color: palette.ink }]}>{strings.noTeam}</Text>
        </Pressable>
      </View>
      {canGoBack && current !== undefined ? (
        <Pressable
          testID="setup-back"
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={() => controller.leave()}
          style={[styles.backLink, busy ? styles.dimmed : null]}
        >
          <Text style={[styles.link, { color: palette.ink }]}>{fill(strings.backTo, { team: hostOf(current) })}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

interface CardProps {
  card: SetupCard;
  current?: string;
  busy: boolean;
  strings: Strings;
  look: Look;
  cancelRef: RefObject<View | null>;
  onCancel: () => void;
  onYes: () => void;
}

/**
 * The texts are chosen by separate conditions, so they can combine. Switching to a team that is
 * not hosted shows the title with both hosts, the new host, the outside notice, the switch notice
 * and the `switchYes` label. A hosted card of kind 'renamed' shows the host, the renamed text and
 * `outsideConnect`.
 */
function Card({ card, current, busy, strings, look, cancelRef, onCancel, onYes }: CardProps) {
  const { palette } = look;
  // Empty when no team is open. Only the two 'switch' texts use it.
  const old = current === undefined ? '' : hostOf(current);
  const ink = { color: palette.ink };
  // The modal flag makes VoiceOver skip the card's sibling views. It affects accessibility only:
  // the field and links around the card stay visible and touchable.
  return (
    <View testID="setup-ask" accessibilityViewIsModal aria-modal style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.field }]}>
      {card.kind === 'switch' ? <Text style={[styles.cardTitle, ink]}>{fill(strings.switchTitle, { old, new: card.host })}</Text> : null}
      <Text testID="setup-ask-host" style={[styles.cardHost, ink]}>
        {card.host}
      </Text>
      {card.kind === 'renamed' ? <Text style={[styles.cardText, ink]}>{fill(strings.renamed, { host: card.host })}</Text> : null}
      {!card.hosted ? <Text style={[styles.cardText, ink]}>{strings.outsideBody}</Text> : null}
      {card.kind === 'switch' ? <Text style={[styles.cardText, { color: palette.muted }]}>{fill(strings.switchBody, { old })}</Text> : null}
      <View style={styles.cardButtons}>
        <SecondaryButton
          ref={cancelRef}
          testID="setup-ask-cancel"
          label={strings.cancel}
          disabled={busy}
          palette={palette}
          onPress={onCancel}
          style={styles.half}
        />
        <PrimaryButton
          testID="setup-ask-yes"
          label={card.kind === 'switch' ? strings.switchYes : strings.outsideConnect}
          busy={busy}
          look={look}
          onPress={onYes}
          style={styles.half}
        />
      </View>
    </View>
  );
}

interface PrimaryButtonProps {
  testID: string;
  label: string;
  /**
   * Also disables the button, so a second press cannot start the same action again while the first
   * is running.
   */
  busy: boolean;
  look: Look;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * While busy, a spinner replaces the text, so the explicit accessibility label is what keeps the
 * button's name for screen readers. The minimum height of 48 stops the layout jumping at the swap.
 * The caller's `style` comes last and therefore wins.
 */
function PrimaryButton({ testID, label, busy, look, onPress, style }: PrimaryButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.button, { backgroundColor: look.accent }, style]}
    >
      {busy ? <ActivityIndicator color={look.onAccent} /> : <Text style={[styles.buttonLabel, { color: look.onAccent }]}>{label}</Text>}
    </Pressable>
  );
}

interface HelpProps {
  strings: Strings;
  look: Look;
  /**
   * Returns to the main view, unlike `onBack` in SetupProps, which concerns leaving the whole
   * screen.
   */
  onBack: () => void;
}

function NoAddressView({ strings, look, onBack }: HelpProps) {
  const { palette } = look;
  // The array order is the numbering: index 0 is printed as "1.". The list is fixed in length and
  // order, which makes the index good enough as a key.
  const steps = [strings.noAddressPaste, strings.noAddressDevice, strings.noAddressAsk];
  return (
    <View testID="no-address-view">
      <Text accessibilityRole="header" style={[styles.heading, { color: palette.ink }]}>
        {strings.noAddress}
      </Text>
      {steps.map((step, i) => (
        <View key={i} style={styles.step}>
          <Text style={[styles.stepNumber, { color: palette.muted }]}>{`${i + 1}.`}</Text>
          <Text style={[styles.stepText, { color: palette.ink }]}>{step}</Text>
        </View>
      ))}
      <Pressable
        testID="view-back"
        accessibilityRole="button"
        onPress={onBack}
        style={[styles.button, styles.secondary, styles.connect, { borderColor: palette.field }]}
      >
        <Text style={[styles.buttonLabel, { color: palette.ink }]}>{strings.back}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Gets only a flag for the guide, and opening it is left to the controller; with no guide
 * configured the button is omitted. The way back is the primary button here, with `busy` fixed to
 * false because nothing in this view waits.
 */
function NoTeamView({ strings, look, guide, onGuide, onBack }: HelpProps & { guide: boolean; onGuide: () => void }) {
  const { palette } = look;
  return (
    <View testID="no-team-view">
      <Text accessibilityRole="header" style={[styles.heading, { color: palette.ink }]}>
        {strings.noTeam}
      </Text>
      <Text style={[styles.hint, { color: palette.muted }]}>{strings.noTeamBody}</Text>
      {guide ? (
        <Pressable
          testID="install-docs"
          accessibilityRole="button"
          onPress={onGuide}
          style={[styles.button, styles.secondary, styles.connect, { borderColor: palette.field }]}
        >
          <Text style={[styles.buttonLabel, { color: palette.ink }]}>{`${strings.noTeamDocs} \u2197`}</Text>
        </Pressable>
      ) : null}
      <PrimaryButton testID="view-back" label={strings.noTeamEnter} busy={false} look={look} onPress={onBack} style={styles.connect} />
    </View>
  );
}

/**
 * `content` grows to fill the scroll view, which centres a short form, while a longer one can
 * still scroll. `connect` holds nothing but a top margin and is reused by the help views. The
 * fixed width of `stepNumber` keeps the step texts aligned.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  heading: { fontSize: 26, fontWeight: '700', marginBottom: 10 },
  hint: { fontSize: 15, lineHeight: 21, marginBottom: 20 },
  field: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 14, paddingVertical: 12, fontSize: 16 },
  error: { marginTop: 12, fontSize: 14, lineHeight: 20 },
  connect: { marginTop: 16 },
  button: { minHeight: 48, borderRadius: 10, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  secondary: { borderWidth: 1 },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
  textButton: { alignSelf: 'flex-start', paddingVertical: 8 },
  link: { fontSize: 14, textDecorationLine: 'underline' },
  helpRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', gap: 12, marginTop: 20 },
  backLink: { alignSelf: 'center', marginTop: 24, paddingVertical: 8 },
  dimmed: { opacity: 0.5 },
  card: { marginTop: 16, borderWidth: 1, borderRadius: 12, padding: 16, gap: 8 },
  cardTitle: { fontSize: 17, fontWeight: '700' },
  cardHost: { fontSize: 16, fontWeight: '600' },
  cardText: { fontSize: 14, lineHeight: 20 },
  cardButtons: { flexDirection: 'row', gap: 12, marginTop: 8 },
  half: { flex: 1 },
  step: { flexDirection: 'row', gap: 8, marginBottom: 12 },
  stepNumber: { width: 22, fontSize: 15, lineHeight: 21 },
  stepText: { flex: 1, fontSize: 15, lineHeight: 21 },
});
