// Short titles for table cases whose values are long: a long value shows its start and
// its length, so test reports never carry a title megabytes long.
const MAX_LABEL = 60;

export function caseLabel(value: unknown, max = MAX_LABEL): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  if (text.length <= max) return text;
  const size = typeof value === 'string' ? `${value.length} code units` : `${text.length} characters as JSON`;
  return `${text.slice(0, max - 24)}… (${size})`;
}
