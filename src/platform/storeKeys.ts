// Every key the shell keeps in the phone's secure store, and what each holds. A key is
// named here once; the module that owns the value reads and writes it through a slot.

/** The saved team's origin, exactly as team-address parsing produced it (no path, no trailing "/"). */
export const ORIGIN_KEY = 'corvend.origin';
/** When the saved team was saved: decimal milliseconds since the Unix epoch. */
export const SINCE_KEY = 'corvend.since';
/** The origin of the one team whose page was last seen padding itself for the system bars. */
export const SELF_PADDED_KEY = 'corvend.self-padded';
/** The sign-out debts: a JSON array of team origins, oldest first. */
export const LEFT_SESSIONS_KEY = 'corvend.left-sessions';
/** The install identifier, a random UUID; survives a reinstall where the keychain does. */
export const INSTALL_KEY = 'corvend.install';
/** Launches that started a reinstall sign-out, as decimal text. */
export const INSTALL_SIGN_OUTS_KEY = 'corvend.install-signouts';
/** The current device record (team origin, device id, remove key) for the team in use. */
export const PUSH_DEVICE_KEY = 'corvend.push-device';
/** The removal queue: a JSON array of device records owed a removal, oldest first. */
export const PUSH_PENDING_KEY = 'corvend.push-pending';
/** "1" once the shell started a push token request, so the system prompt may have been shown. */
export const PUSH_ASKED_KEY = 'corvend.push-asked';
/** "1" once the permission request was repeated to obtain the badge right (never on Android). */
export const PUSH_BADGE_ASKED_KEY = 'corvend.push-badge-asked';

/**
 * The notification label store: a secure-store item of its own, named by service and
 * item so that a notification service extension can read it; one item for the app,
 * holding one random key per team. The Android build keeps none.
 */
export const LABEL_SERVICE = 'corvend.push-label';
export const LABEL_ITEM = 'label';

/** The keys of the key-value store, in the order above. */
export const STORE_KEYS: readonly string[] = Object.freeze([
  ORIGIN_KEY,
  SINCE_KEY,
  SELF_PADDED_KEY,
  LEFT_SESSIONS_KEY,
  INSTALL_KEY,
  INSTALL_SIGN_OUTS_KEY,
  PUSH_DEVICE_KEY,
  PUSH_PENDING_KEY,
  PUSH_ASKED_KEY,
  PUSH_BADGE_ASKED_KEY,
]);
