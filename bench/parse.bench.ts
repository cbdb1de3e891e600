// Time per parseTeamInput call on long pasted texts, at 1k, 2k, 4k and 8k code units
// (the median of three rounds over the sizes).
// Goals: every row at every size under 4 ms on V8 and under 16 ms on the phone's engine
// (one frame), as the median; the 8k/1k ratio shows how far the caps cut work short.
import { URL } from 'whatwg-url';

import { line, median, perCallMicros } from './clock';
import { parseTeamInput, trimWhiteSpace, urlRunEnd, type ParseOptions } from '../src/team/address';

const OPTIONS: ParseOptions = { teamDomain: 'corvend.test', loopbackHttp: false };
const SIZES = [1024, 2048, 4096, 8192];
const TOKEN = 'Qx7_-'.repeat(9);
const LINK_CAP = 2048;
const IDN_ROWS = [
  'long Han host',
  'long host, distinct ideographs',
  'long Cyrillic host',
  'long Arabic host',
  'long Punycode host',
  'host at the cut, ideographs',
  'host at the cut, Arabic',
  'host at the cut, Punycode',
];
/** The longest host the URL library is given, in code units as typed. */
const HOST_CUT = 253;
const DOMAIN = '.corvend.test';
/** Microseconds per call that no row may reach, by engine. */
const GOALS: Record<string, number> = { V8: 4000, Hermes: 16000 };

/** n code units of the `span` code points from `from`, in labels of `label`. */
function scriptHost(n: number, from: number, span: number, label: number): string {
  let host = '';
  for (let i = 0; host.length < n; i++) host += (i > 0 && i % label === 0 ? '.' : '') + String.fromCodePoint(from + ((i * 7) % span));
  return host.slice(0, n).replace(/\.$/, 'a');
}

/** n code units of Punycode labels, each 60 distinct Hangul syllables. */
function punycodeHost(n: number): string {
  const label = new URL(`https://${scriptHost(60, 0xac00, 2000, 60)}/`).hostname;
  return fill(n, `${label}.`).replace(/\.$/, 'a');
}

/** An international host as long as the candidate cap allows, then spaces to n code units. */
function hostLink(n: number, host: (units: number) => string): string {
  return `https://${host(Math.min(n, LINK_CAP) - 21)}${DOMAIN}`.padEnd(n, ' ');
}

/** The host at the cut whose mapping costs the library most: one label of distinct ideographs. */
function atCut(): string {
  return `${scriptHost(HOST_CUT - DOMAIN.length, 0x4e00, 20000, HOST_CUT)}${DOMAIN}`;
}

/** The longest host the library is given, a path up to the candidate cap, then spaces to n code units. */
function hostAtCut(n: number, host: (units: number) => string): string {
  const link = `https://${host(HOST_CUT - DOMAIN.length)}${DOMAIN}/`;
  return (link + fill(Math.min(n, LINK_CAP) - link.length, 'docs/page-')).padEnd(n, ' ');
}

/** Repeats a piece to exactly n code units, ending with the tail. */
function fill(n: number, piece: string, tail = ''): string {
  const body = piece.repeat(Math.ceil(n / piece.length)).slice(0, n - tail.length);
  return body + tail;
}

/** A link of n code units: host, then a path of URL characters. */
function linkOf(n: number, host = 'acme.corvend.test'): string {
  const head = `https://${host}/`;
  return head + fill(n - head.length, 'docs/page-');
}

/** Chat text of n code units holding one link as long as the candidate cap allows. */
function chatWithLongLink(n: number): string {
  const link = linkOf(Math.min(n - 12, LINK_CAP));
  return fill(n - link.length - 1, 'see this: ') + ' ' + link;
}

const INPUTS: Record<string, (n: number) => string> = {
  'one long link in chat text': chatWithLongLink,
  'one long link alone': (n) => linkOf(Math.min(n, LINK_CAP)) + fill(n - Math.min(n, LINK_CAP), ' '),
  'long run of URL characters': (n) => fill(n, 'https://a.b/c?d=e&f#g[h]:@!$*+,;=%'),
  'long query and fragment': (n) => `https://acme.corvend.test/join?${fill(Math.min(n, LINK_CAP) - 79, 'q=1&')}#t=${TOKEN}`.padEnd(n, ' '),
  'many short links': (n) => fill(n, 'https://a.example/x https://b.example/y?z ', ` join: https://acme.corvend.test/invite/${TOKEN}。`),
  'chat message with links': (n) =>
    fill(
      n,
      'Hi all, docs at https://docs.example.org/start?x=1 and notes (https://wiki.example.org/a/b). 안녕하세요! ',
      ` join: https://acme.corvend.test/invite/${TOKEN}。`,
    ),
  'long ASCII host': (n) => `https://${fill(Math.min(n, LINK_CAP) - 21, 'abcdefghi.')}corvend.test`.padEnd(n, ' '),
  'long single word': (n) => fill(n, 'abcdefghij'),
  'long Hangul text': (n) => fill(n, '우리 팀에 오신 것을 환영합니다 '),
  'host then a long Korean word': (n) => 'https://acme.corvend.test' + '한'.repeat(n - 25),
  'many link prefixes': (n) => fill(n, 'https:// http:/ '),
  'trailing brackets': (n) => fill(n, 'https://[::1]]', ']'),
  // U+FDFA grows to 18 code units under NFKC, so later scans see 18 times the text.
  'text that NFKC expands': (n) => fill(n, '\ufdfa'),
  // International hosts: the URL library's IDNA mapping took about a microsecond per
  // character, and its Punycode time grew with the square of a label's distinct characters.
  [IDN_ROWS[0]]: (n) => hostLink(n, (u) => fill(u, '中文網頁')),
  [IDN_ROWS[1]]: (n) => hostLink(n, (u) => scriptHost(u, 0x4e00, 2000, 2000)),
  [IDN_ROWS[2]]: (n) => hostLink(n, (u) => scriptHost(u, 0x430, 32, 60)),
  [IDN_ROWS[3]]: (n) => hostLink(n, (u) => fill(u, '\u0645\u064e\u062b\u0627\u0644.')),
  [IDN_ROWS[4]]: (n) => hostLink(n, punycodeHost),
  // The worst hosts the library still maps: its Punycode grows with the square of a
  // label's distinct code points, its checks with marks and right-to-left text.
  [IDN_ROWS[5]]: (n) => hostAtCut(n, (u) => scriptHost(u, 0x4e00, 20000, u)),
  [IDN_ROWS[6]]: (n) => hostAtCut(n, (u) => fill(u, '\u0645\u064e\u062b\u0627\u0644.').replace(/\.$/, 'a')),
  [IDN_ROWS[7]]: (n) => hostAtCut(n, punycodeHost),
  // The library encodes user info, path, query and fragment a code point at a time (about
  // 1.5 µs each on V8), so short stand-ins reach it for what the parse does not read; with
  // the costliest host beside them these are the slowest inputs found.
  'long credentials': (n) => {
    const rest = `@${atCut()}/`;
    return `https://${fill(Math.min(n, LINK_CAP) - rest.length - 8, '\u00e9')}${rest}`.padEnd(n, ' ');
  },
  'cut host, long fragment': (n) => {
    const head = `https://${atCut()}/#`;
    return `${head}${fill(Math.min(n, LINK_CAP) - head.length, '`', 'x')}`.padEnd(n, ' ');
  },
  // A path that may name a join link is the one long part the library is still given.
  'cut host, long join path': (n) => {
    const head = `https://${atCut()}/`;
    const tail = `join#t=${TOKEN}`;
    const steps = Math.floor((Math.min(n, LINK_CAP) - head.length - tail.length) / 5);
    return `${head}${'x/../'.repeat(steps)}${tail}`.padEnd(n, ' ');
  },
};

export interface ParseRow {
  name: string;
  micros: number[];
  result: string;
}

/** Rounds over the sizes of a row; each size's figure is its median, so a burst of load on a shared machine spoils one round of one size, not the row. */
const ROUNDS = 3;

export function parseRows(): ParseRow[] {
  return Object.entries(INPUTS).map(([name, make]) => {
    const texts = SIZES.map((n) => {
      const text = make(n);
      if (text.length !== n) throw new Error(`bench_input_length ${name} ${n} ${text.length}`);
      return text;
    });
    const rounds: number[][] = texts.map(() => []);
    for (let r = 0; r < ROUNDS; r++) texts.forEach((text, i) => rounds[i].push(perCallMicros(() => parseTeamInput(text, OPTIONS))));
    const micros = rounds.map(median);
    const result = parseTeamInput(make(SIZES[SIZES.length - 1]), OPTIONS);
    return { name, micros, result: result.ok ? `ok ${result.entryPath.slice(0, 12)}` : result.error };
  });
}

export function linkRow(): number[] {
  return [256, 512, 1024, 2048].map((n) => {
    const text = `see ${linkOf(n)} thanks`;
    return perCallMicros(() => parseTeamInput(text, OPTIONS));
  });
}

// The address parse scans with native calls rather than loops over code units: a run of
// URL characters with one sticky pattern, and the white space at both ends with the
// native trim (which removes exactly the white space of the address rules; the address
// tests hold that). These rows time each beside a loop that does the same work, on 8k
// code units, to show what the native call saves on each engine.
const URL_SIGNS = '-._~:/?#@!$&*+,;=%[]';
const URL_CHAR = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  URL_CHAR[c] = /[A-Za-z0-9]/.test(String.fromCharCode(c)) || URL_SIGNS.includes(String.fromCharCode(c)) ? 1 : 0;
}
const SPACES = [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff];
const isSpace = (c: number) => SPACES.includes(c) || (c >= 0x2000 && c <= 0x200a);
const URL_TEXT = fill(8192, 'https://a.b/c?d=e&f#g[h]:@!$*+,;=%');
const SPACED_TEXT = fill(4096, ' \u3000') + fill(8192 - 8192 / 2 - 4, 'x') + fill(4, '\u00a0');

const SCANS: Record<string, () => number> = {
  'URL run, one pattern': () => urlRunEnd(URL_TEXT, 0),
  'URL run, a loop': () => {
    let i = 0;
    for (; i < URL_TEXT.length; i++) {
      const c = URL_TEXT.charCodeAt(i);
      if (c >= 128 || URL_CHAR[c] === 0) break;
    }
    return i;
  },
  'white space, native trim': () => trimWhiteSpace(SPACED_TEXT).length,
  'white space, a loop': () => {
    let start = 0;
    let end = SPACED_TEXT.length;
    while (start < end && isSpace(SPACED_TEXT.charCodeAt(start))) start++;
    while (end > start && isSpace(SPACED_TEXT.charCodeAt(end - 1))) end--;
    return SPACED_TEXT.slice(start, end).length;
  },
};

export function scanRows(): { name: string; micros: number; result: number }[] {
  return Object.entries(SCANS).map(([name, scan]) => ({ name, micros: perCallMicros(scan), result: scan() }));
}

export interface ParseFigures {
  rows: ParseRow[];
  link: number[];
  scans: { name: string; micros: number; result: number }[];
}

export function measure(): ParseFigures {
  return { rows: parseRows(), link: linkRow(), scans: scanRows() };
}

/** The tables, one line per engine under each input. */
export function report(byEngine: Record<string, ParseFigures>): void {
  const engines = Object.keys(byEngine);
  const first = byEngine[engines[0]];
  line(`parseTeamInput, microseconds per call: median of 3 rounds, each the median of 7 batches of >= 40 ms (${engines.join(', ')})`);
  line(['input'.padEnd(32), 'engine'.padEnd(8), ...SIZES.map((s) => `${s}`.padStart(10)), '8k/1k'.padStart(8), '  result'].join(''));
  first.rows.forEach((row, r) => {
    engines.forEach((engine, e) => {
      const { micros, result } = byEngine[engine].rows[r];
      const ratio = micros[3] / micros[0];
      line(
        [
          (e === 0 ? row.name : '').padEnd(32),
          engine.padEnd(8),
          ...micros.map((t) => t.toFixed(1).padStart(10)),
          ratio.toFixed(2).padStart(8),
          `  ${result}`,
        ].join(''),
      );
    });
  });
  for (const engine of engines) {
    const rows = byEngine[engine].rows;
    const worst = rows.reduce((a, b) => (Math.max(...b.micros) > Math.max(...a.micros) ? b : a));
    const slowest = Math.max(...worst.micros);
    const steepest = rows.reduce((a, b) => (b.micros[3] / b.micros[0] > a.micros[3] / a.micros[0] ? b : a));
    const goal = GOALS[engine];
    const idn = rows.filter((r) => IDN_ROWS.includes(r.name)).flatMap((r) => r.micros);
    line(
      `${engine}: slowest ${worst.name} at ${SIZES[worst.micros.indexOf(slowest)]}, ${slowest.toFixed(1)} µs` +
        (goal === undefined ? '' : ` (goal under ${goal}: ${slowest < goal ? 'met' : 'MISSED'})`) +
        `; steepest ${steepest.name}, 8k/1k ${(steepest.micros[3] / steepest.micros[0]).toFixed(2)}` +
        (idn.length > 0 ? `; international hosts ${Math.max(...idn).toFixed(1)} µs at most` : ''),
    );
  }
  line('');
  line('a link inside a chat message, by link length (candidate cap 2048), microseconds per call');
  line(['link length'.padEnd(32), 'engine'.padEnd(8), ...['256', '512', '1024', '2048'].map((s) => s.padStart(10)), '2048/256'.padStart(10)].join(''));
  engines.forEach((engine, e) => {
    const link = byEngine[engine].link;
    line(
      [
        (e === 0 ? 'link in text' : '').padEnd(32),
        engine.padEnd(8),
        ...link.map((t) => t.toFixed(1).padStart(10)),
        (link[3] / link[0]).toFixed(2).padStart(10),
      ].join(''),
    );
  });
  line('');
  line("the parse's native scans beside loops that do the same, over 8192 code units, microseconds per call");
  first.scans.forEach((scan, r) => {
    engines.forEach((engine, e) => {
      const { micros, result } = byEngine[engine].scans[r];
      line([(e === 0 ? scan.name : '').padEnd(32), engine.padEnd(8), micros.toFixed(1).padStart(10), `  ${result}`].join(''));
    });
  });
}

export default function run(): void {
  report({ V8: measure() });
}
