// The benchmarks that need nothing but the language, bundled for a bare engine. Prints
// one JSON line of figures for the host to lay beside its own.
import './prelude';

import { line } from '../clock';
import { PURE_SUITES } from './suites';

const wanted = (globalThis as { BENCH_SUITES?: string[] }).BENCH_SUITES;
const figures: Record<string, unknown> = {};
for (const [name, suite] of Object.entries(PURE_SUITES)) {
  if (wanted && !wanted.includes(name)) continue;
  try {
    figures[name] = suite.measure();
  } catch (error) {
    figures[name] = { error: String(error) };
  }
}
line(`BENCH_FIGURES ${JSON.stringify(figures)}`);
