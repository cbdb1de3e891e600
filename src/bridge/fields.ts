// Small readers of untrusted JSON values, shared by the message and reply rules.
import { MAX_GENERATION } from './pageRules';

export type Fields = Record<string, unknown>;

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function inRange(value: unknown, low: number, high: number): value is number {
  return isInteger(value) && value >= low && value <= high;
}

export function isGeneration(value: unknown): value is number {
  return isInteger(value) && value > 0 && value < MAX_GENERATION;
}

export function matches(value: unknown, rule: RegExp): value is string {
  return typeof value === 'string' && rule.test(value);
}

/** Absent, or a boolean. */
export function optionalBoolean(fields: Fields, key: string): boolean {
  return !Object.prototype.hasOwnProperty.call(fields, key) || typeof fields[key] === 'boolean';
}

/** Whether lists and objects in `value` nest at most `levels` deep (`value` itself being the first). */
export function nestsWithin(value: unknown, levels: number): boolean {
  // A walk with a stack of its own: the value may be nested far deeper than the call stack allows.
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, level] = stack.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    if (level > levels) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) stack.push([child, level + 1]);
    }
  }
  return true;
}
