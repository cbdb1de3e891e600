// Failures of bridge calls. Every one carries a short lower-case `code`, which is also
// its message: the shell's own reply codes ("push_unavailable", "push_denied",
// "photo_denied", "mobile_operation_failed") and the client's codes below.

export class BridgeError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'BridgeError';
    this.code = code;
  }
}

/** The configuration lacks the capability; nothing was sent. A site hides the feature. */
export class CapabilityMissing extends BridgeError {
  readonly capability: string;

  constructor(capability: string) {
    super('capability_missing');
    this.name = 'CapabilityMissing';
    this.capability = capability;
  }
}

/** The page is not inside the phone app (a plain browser), or the app never defined the bridge. */
export class BridgeAbsent extends BridgeError {
  constructor() {
    super('bridge_absent');
    this.name = 'BridgeAbsent';
  }
}

/** Codes the client itself fails with. */
export const CLIENT_ERRORS = {
  /** No reply within the call's time-out; the shell answers nothing to a message it refuses. */
  timeout: 'bridge_timeout',
  /** The page's bridge moved to a new configuration (session reset, new document); the request can no longer be answered. */
  reset: 'bridge_reset',
  /** The client was closed. */
  closed: 'bridge_closed',
  /** Posting through the page's message channel failed. */
  post: 'bridge_post_failed',
  /** An argument breaks a rule of the protocol; nothing was sent. */
  invalid: 'invalid_request',
  /** The file is larger than the shell takes. */
  tooLarge: 'file_too_large',
  /** The page has no Web Crypto random source for request ids. */
  random: 'random_unavailable',
  /** The page cannot compute SHA-256 (Web Crypto needs a secure, https, context). */
  digest: 'digest_unavailable',
  /** The caller aborted the call. */
  aborted: 'aborted',
  /** A photo chunk decoded to another length than asked for. */
  photoSize: 'photo_size',
  /** The pick was already read to its end or ended. */
  pickFinished: 'pick_finished',
  /** A reader of the pick is already running; chunks come one request at a time. */
  pickReading: 'pick_reading',
} as const;
