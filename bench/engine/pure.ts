// The benchmarks that need nothing but the language, bundled for a bare engine. Prints
// one JSON line of figures for the host to lay beside its own.
import './prelude';

import { line } from '../clock';
import * as parse from '../parse.bench';
import * as phone from '../phonePaths.bench';
import * as protocol from '../protocol.bench';

const suites: Record<string, () => unknown> = {
  parse: parse.measure,
  protocol: protocol.measure,
  phone: phone.measure,
};

const wanted = (globalThis as { BENCH_SUITES?: string[] }).BENCH_SUITES;
const figures: Record<string, unknown> = {};
for (const [name, measure] of Object.entries(suites)) {
  if (wanted && !wanted.includes(name)) continue;
  try {
    figures[name] = measure();
  } catch (error) {
    figures[name] = { error: String(error) };
  }
}
line(`BENCH_FIGURES ${JSON.stringify(figures)}`);
