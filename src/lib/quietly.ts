// Steps whose failure the caller has already decided to live with.

/** The work's result, or `fallback` when it fails (thrown or rejected); `onFailure` notes the failure. */
export async function quietly<T>(work: () => Promise<T> | T, fallback: T, onFailure?: (error: unknown) => void): Promise<T> {
  try {
    return await work();
  } catch (error) {
    onFailure?.(error);
    return fallback;
  }
}
