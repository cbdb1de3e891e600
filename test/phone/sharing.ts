// expo-sharing (56) at its JavaScript boundary. On Android `shareAsync` starts the
// share activity for a result and completes when the activity returns, so the fake's
// sheet stays open until the test closes it.
// Use with jest.mock('expo-sharing', () => jest.requireActual('<path>/test/phone/sharing')).
export const sheet = {
  available: true,
  /** Each share asked for: the URL and the options. */
  shares: [] as { url: string; options: { mimeType?: string; dialogTitle?: string; UTI?: string } }[],
  /** Makes the next share fail as a missing activity would. */
  failNext: false,
  pending: undefined as undefined | { resolve: () => void; reject: (e: Error) => void },
  /** Whether a share sheet is on screen. */
  get open(): boolean {
    return this.pending !== undefined;
  },
  /** The user closes the sheet (or the target app returns). */
  close(): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.resolve();
  },
  reset(): void {
    this.available = true;
    this.shares = [];
    this.failNext = false;
    this.pending = undefined;
  },
};

export async function isAvailableAsync(): Promise<boolean> {
  return sheet.available;
}

export function shareAsync(url: string, options: { mimeType?: string; dialogTitle?: string; UTI?: string } = {}): Promise<void> {
  sheet.shares.push({ url, options });
  if (sheet.failNext) {
    sheet.failNext = false;
    return Promise.reject(new Error('ERR_SHARING_MISSING_ACTIVITY'));
  }
  if (sheet.open) return Promise.reject(new Error('Another share request is being processed now.'));
  return new Promise((resolve, reject) => {
    sheet.pending = { resolve, reject };
  });
}
