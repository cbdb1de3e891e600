// Time per parseTeamInput call on long pasted texts. Every scan in the parser is meant
// to be linear, so the 8k/1k ratio should stay near 8 or below (the caps cut work short);
// a regex backtracking blow-up would show as a far larger ratio.
import { performance } from 'node:perf_hooks';

import { parseTeamInput, type ParseOptions } from '../src/team/address';

const OPTIONS: ParseOptions = { teamDomain: 'corvend.test', loopbackHttp: false };
const SIZES = [1024, 4096, 8192];
const TOKEN = 'Qx7_-'.repeat(9);

/** Repeats a piece to exactly n code units, ending with the tail. */
function fill(n: number, piece: string, tail = ''): string {
  const body = piece.repeat(Math.ceil(n / piece.length)).slice(0, n - tail.length);
  return body + tail;
}

const INPUTS: Record<string, (n: number) => string> = {
  'chat message with links': (n) =>
    fill(
      n,
      'Hi all, docs at https://docs.example.org/start?x=1 and notes (https://wiki.example.org/a/b). 안녕하세요! ',
      ` join: https://acme.corvend.test/invite/${TOKEN}。`,
    ),
  'long single word': (n) => fill(n, 'abcdefghij'),
  'long Hangul text': (n) => fill(n, '우리 팀에 오신 것을 환영합니다 '),
  'long run of URL characters': (n) => fill(n, 'https://a.b/c?d=e&f#g[h]:@!$*+,;=%'),
  'host then a long Korean word': (n) => 'https://acme.corvend.test' + '한'.repeat(n - 25),
  'many link prefixes': (n) => fill(n, 'https:// http:/ '),
  'trailing brackets': (n) => fill(n, 'https://[::1]]', ']'),
  // U+FDFA grows to 18 code units under NFKC, so later scans see 18 times the text.
  'text that NFKC expands': (n) => fill(n, '\ufdfa'),
};

function perCallMicros(text: string): number {
  for (let i = 0; i < 200; i++) parseTeamInput(text, OPTIONS);
  const batches: number[] = [];
  for (let b = 0; b < 7; b++) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    while (elapsed < 40) {
      for (let i = 0; i < 20; i++) parseTeamInput(text, OPTIONS);
      calls += 20;
      elapsed = performance.now() - start;
    }
    batches.push((elapsed * 1000) / calls);
  }
  batches.sort((a, b) => a - b);
  return batches[3];
}

// The URL library costs about a microsecond per code unit of the candidate; the 2048 cap
// bounds it. This row shows that stage on its own, with a link of growing length in text.
const LINK_SIZES = [256, 512, 1024, 2048];
function linkOf(n: number): string {
  const head = 'https://acme.corvend.test/';
  return head + fill(n - head.length, 'docs/page-');
}

export default async function run(): Promise<void> {
  console.log('parseTeamInput, median of 7 batches of >= 40 ms each, microseconds per call');
  console.log(['input'.padEnd(30), ...SIZES.map((s) => `${s}`.padStart(10)), '8k/1k'.padStart(8), '  result'].join(''));
  for (const [name, make] of Object.entries(INPUTS)) {
    const times = SIZES.map((n) => {
      const text = make(n);
      if (text.length !== n) throw new Error(`bench_input_length ${name} ${text.length}`);
      return perCallMicros(text);
    });
    const result = parseTeamInput(make(SIZES[2]), OPTIONS);
    const shown = result.ok ? `ok ${result.entryPath.slice(0, 12)}` : result.error;
    console.log(
      [
        name.padEnd(30),
        ...times.map((t) => t.toFixed(1).padStart(10)),
        (times[2] / times[0]).toFixed(2).padStart(8),
        `  ${shown}`,
      ].join(''),
    );
  }

  console.log('\nlink inside a chat message, by link length (candidate cap 2048), microseconds per call');
  console.log(['link length'.padEnd(30), ...LINK_SIZES.map((s) => `${s}`.padStart(10)), '2048/256'.padStart(10)].join(''));
  const linkTimes = LINK_SIZES.map((n) => perCallMicros(`see ${linkOf(n)} thanks`));
  console.log(
    [
      'link in text'.padEnd(30),
      ...linkTimes.map((t) => t.toFixed(1).padStart(10)),
      (linkTimes[3] / linkTimes[0]).toFixed(2).padStart(10),
    ].join(''),
  );
}
