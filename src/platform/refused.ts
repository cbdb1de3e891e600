// A refusal whose code reaches the page unchanged: push that is unavailable or denied,
// photos that are denied. Any other failure reaches the page as the generic code.

export type RefusedCode = 'push_unavailable' | 'push_denied' | 'photo_denied';

const CODES: readonly RefusedCode[] = ['push_unavailable', 'push_denied', 'photo_denied'];

export class Refused extends Error {
  readonly code: RefusedCode;

  constructor(code: RefusedCode) {
    super(code);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'Refused';
    this.code = code;
  }
}

/** The code `error` shows the page when it is a refusal with a known code. */
export function refusedCode(error: unknown): RefusedCode | undefined {
  return error instanceof Refused && CODES.includes(error.code) ? error.code : undefined;
}
