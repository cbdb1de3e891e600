// A refusal whose code reaches the page unchanged: push that is unavailable or denied,
// photos that are denied. Any other failure reaches the page as the generic code.
// Beside them, the codes of failures that are a rule at work rather than a fault: the
// bridge's requests and the page's file and picker I/O fail with them on purpose.

export type RefusedCode = 'push_unavailable' | 'push_denied' | 'photo_denied';

const CODES: readonly RefusedCode[] = ['push_unavailable', 'push_denied', 'photo_denied'];

export class Refused extends Error {
  readonly code: RefusedCode;

  constructor(code: RefusedCode, options?: { cause?: unknown }) {
    super(code, options);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'Refused';
    this.code = code;
  }
}

/** The code `error` shows the page when it is a refusal with a known code. */
export function refusedCode(error: unknown): RefusedCode | undefined {
  return error instanceof Refused && CODES.includes(error.code) ? error.code : undefined;
}

/** Codes of failures by rule; each reaches the page as the generic code. */
export const RULE_CODES = [
  'unsupported',
  'invalid_message',
  'sheet_busy',
  'sharing_unavailable',
  'transfer_busy',
  'transfer_missing',
  'transfer_sequence',
  'transfer_size',
  'transfer_integrity',
  'transfer_cancelled',
  'transfer_failed',
  'invalid_transfer',
  'invalid_name',
  'photo_busy',
  'photo_cancelled',
  'photo_missing',
  'photo_sequence',
  'photo_size',
  'photo_invalid',
] as const;

export type RuleCode = (typeof RULE_CODES)[number];

/** A failure by rule: the code as its message, and the failure it came from, when any. */
export function ruleFailure(code: RuleCode, cause?: unknown): Error {
  return cause === undefined ? new Error(code) : new Error(code, { cause });
}

/** Causes followed, so a cycle of causes ends. */
const MAX_DEPTH = 5;

/**
 * Whether a failure is deliberate: a `Refused`, or a failure by rule whose causes are
 * deliberate too. Anything else (a platform error, a fault in the code) is unexpected.
 */
export function deliberate(error: unknown): boolean {
  let link = error;
  for (let depth = 0; depth < MAX_DEPTH; depth++) {
    if (link instanceof Refused) return true;
    if (!(link instanceof Error) || !(RULE_CODES as readonly string[]).includes(link.message)) return false;
    if (link.cause === undefined) return true;
    link = link.cause;
  }
  return false;
}
