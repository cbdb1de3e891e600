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

/** The JSON text's value when it is a record (an object, not an array), else undefined. */
export function parseRecord(text: string | undefined): Record<string, unknown> | undefined {
  const value = parseJson(text);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
