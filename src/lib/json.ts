// Reading JSON text from outside the shell's own code (an answer a page posted back, an
// entry read from the store) without failing.

/** The value of the JSON text, or undefined when there is no text or it is no JSON. */
export function parseJson(text: string | undefined): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Whether a parsed value is a record: an object, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON text's value when it is a record, else undefined. */
export function parseRecord(text: string | undefined): Record<string, unknown> | undefined {
  const value = parseJson(text);
  return isRecord(value) ? value : undefined;
}
