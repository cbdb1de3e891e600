// A small tokenizer for the native and spec sources the name readers read (Kotlin,
// Java, C++, Flow and TypeScript): identifiers, string literals and punctuation, with
// comments dropped. Enough to find calls, their first arguments and their blocks.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type Token =
  { kind: 'id'; text: string; at: number } | { kind: 'str'; text: string; parts: StringPart[]; at: number } | { kind: 'punct'; text: string; at: number };

/** A literal piece, or a `$name` / `${name}` template reference (Kotlin). */
export type StringPart = { literal: string } | { ref: string };

export interface Language {
  /** Kotlin: `'x'` is a character and `"…$name…"` a template. JS-like: `'…'`, `"…"` and `` `…` `` are strings. */
  kotlin: boolean;
}

const ID_START = /[A-Za-z_$@]/;
const ID_PART = /[A-Za-z0-9_$]/;

export function tokenize(source: string, language: Language): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const n = source.length;
  while (i < n) {
    const c = source[i];
    if (c === '/' && source[i + 1] === '/') {
      while (i < n && source[i] !== '\n') i++;
      continue;
    }
    if (c === '/' && source[i + 1] === '*') {
      // Kotlin block comments nest; JS ones do not, but never hold "/*" inside in these sources.
      let depth = 0;
      do {
        if (source.startsWith('/*', i)) {
          depth++;
          i += 2;
        } else if (source.startsWith('*/', i)) {
          depth--;
          i += 2;
        } else i++;
      } while (i < n && depth > 0);
      continue;
    }
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (c === '"' || (!language.kotlin && (c === "'" || c === '`'))) {
      const at = i;
      const raw = language.kotlin && source.startsWith('"""', i);
      const close = raw ? '"""' : c;
      i += close.length;
      const parts: StringPart[] = [];
      let literal = '';
      while (i < n && !source.startsWith(close, i)) {
        const d = source[i];
        if (d === '\\' && !raw) {
          literal += source[i + 1] ?? '';
          i += 2;
        } else if (language.kotlin && d === '$' && source[i + 1] === '{') {
          let depth = 1;
          let j = i + 2;
          while (j < n && depth > 0) {
            if (source[j] === '{') depth++;
            else if (source[j] === '}') depth--;
            j++;
          }
          if (literal) parts.push({ literal });
          literal = '';
          parts.push({ ref: source.slice(i + 2, j - 1).trim() });
          i = j;
        } else if (language.kotlin && d === '$' && ID_START.test(source[i + 1] ?? '')) {
          let j = i + 1;
          while (j < n && ID_PART.test(source[j])) j++;
          if (literal) parts.push({ literal });
          literal = '';
          parts.push({ ref: source.slice(i + 1, j) });
          i = j;
        } else {
          literal += d;
          i++;
        }
      }
      i += close.length;
      if (literal || parts.length === 0) parts.push({ literal });
      tokens.push({ kind: 'str', text: parts.map((p) => ('literal' in p ? p.literal : `\${${p.ref}}`)).join(''), parts, at });
      continue;
    }
    if (language.kotlin && c === "'") {
      // A character literal: skipped whole, so '{' is no brace.
      const end = source.indexOf("'", source[i + 1] === '\\' ? i + 3 : i + 2);
      i = end < 0 ? n : end + 1;
      continue;
    }
    if (ID_START.test(c)) {
      const at = i;
      i++;
      while (i < n && ID_PART.test(source[i])) i++;
      tokens.push({ kind: 'id', text: source.slice(at, i), at });
      continue;
    }
    if (/[0-9]/.test(c)) {
      while (i < n && /[0-9A-Za-z_.]/.test(source[i])) i++;
      continue;
    }
    const two = source.slice(i, i + 2);
    if (two === '::' || two === '?.' || two === '->' || two === '=>') {
      tokens.push({ kind: 'punct', text: two, at: i });
      i += 2;
      continue;
    }
    tokens.push({ kind: 'punct', text: c, at: i });
    i++;
  }
  return tokens;
}

const OPEN: Record<string, string> = { '(': ')', '{': '}', '[': ']' };

/** The index of the token that closes the bracket at `open`. */
export function closing(tokens: Token[], open: number): number {
  const stack: string[] = [];
  for (let i = open; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.kind !== 'punct') continue;
    if (OPEN[t.text]) stack.push(OPEN[t.text]);
    else if (t.text === stack[stack.length - 1]) {
      stack.pop();
      if (stack.length === 0) return i;
    }
  }
  throw new Error(`unbalanced "${tokens[open]?.text}" at offset ${tokens[open]?.at}`);
}

/** The top-level arguments between the brackets at `open` and its closing token. */
export function argumentsOf(tokens: Token[], open: number): Token[][] {
  const end = closing(tokens, open);
  const args: Token[][] = [];
  let current: Token[] = [];
  for (let i = open + 1; i < end; i++) {
    const t = tokens[i];
    if (t.kind === 'punct' && OPEN[t.text]) {
      const close = closing(tokens, i);
      current.push(...tokens.slice(i, close + 1));
      i = close;
      continue;
    }
    if (t.kind === 'punct' && t.text === ',') {
      args.push(current);
      current = [];
      continue;
    }
    current.push(t);
  }
  if (current.length > 0) args.push(current);
  return args;
}

/** Every file under `dir` whose name passes `keep`, skipping tests and build output. */
export function sourceFiles(dir: string, keep: (name: string) => boolean): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    let entries;
    try {
      entries = readdirSync(at, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const path = join(at, e.name);
      if (e.isDirectory()) {
        if (!['__tests__', '__mocks__', 'test', 'androidTest', 'build', 'node_modules'].includes(e.name)) walk(path);
      } else if (keep(e.name)) out.push(path);
    }
  };
  walk(dir);
  return out.sort();
}

const cache = new Map<string, string>();
const tokenCache = new Map<string, Token[]>();

/** The tokens of a file, read once per process. */
export function tokensOf(path: string, language: Language): Token[] {
  const key = `${language.kotlin ? 'kt' : 'js'}:${path}`;
  let tokens = tokenCache.get(key);
  if (tokens === undefined) {
    tokens = tokenize(readSource(path), language);
    tokenCache.set(key, tokens);
  }
  return tokens;
}

/** `read` run once; later calls get its first answer (the sources do not change during a run). */
export function once<T>(read: () => T): () => T {
  let done = false;
  let value: T | undefined;
  return () => {
    if (!done) {
      value = read();
      done = true;
    }
    return value as T;
  };
}

export function readSource(path: string): string {
  let text = cache.get(path);
  if (text === undefined) {
    text = readFileSync(path, 'utf8');
    cache.set(path, text);
  }
  return text;
}
