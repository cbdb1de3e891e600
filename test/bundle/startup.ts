// The start-up figure of a bundle: the JavaScript time from the first line of the
// bundle's evaluation to the first commit of a screen (the view with `testID` among the
// committed views), as the realm counts it (its tasks, their microtasks and the natives
// they call; time the loop waits is not counted). Run as a script, it times one kind of
// start several times in this process and prints the figures as JSON: the first run of
// a process compiles the bundle (cold), the later ones find its code compiled (warm,
// nearer the phone, which runs precompiled bytecode).
//
//   node [--jitless] --import tsx test/bundle/startup.ts PLAN.json KIND RUNS
import { cpSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Build } from './build';
import { discardDevice, Phone } from './harness';

export type StartKind = 'first' | 'second' | 'blank';

/** What the timed starts run: the app's build, the blank app's, and a device that has connected. */
export interface StartPlan {
  app: Build;
  blank: Build;
  /** The connected device's secure store and folder, for the second start. */
  store: [string, string][];
  root: string;
}

/** The view each start is over with. */
export const SCREEN_OF: Record<StartKind, string> = { first: 'setup-screen', second: 'team-web', blank: 'blank-text' };

/** One start's JavaScript time until the screen of `kind` is committed, in ms. */
export async function timeStart(plan: StartPlan, kind: StartKind): Promise<number> {
  const build = kind === 'blank' ? plan.blank : plan.app;
  const device = { store: new Map(kind === 'second' ? plan.store : []), root: mkdtempSync(join(tmpdir(), 'corvend-start-')) };
  if (kind === 'second') cpSync(plan.root, device.root, { recursive: true });
  let at = Number.NaN;
  const phone = await Phone.start({
    bundle: build.bundle,
    manifest: build.manifest,
    device,
    onCommit: (p) => {
      if (Number.isNaN(at) && p.screen.find(SCREEN_OF[kind])) at = p.realm.busyNow();
    },
  });
  try {
    phone.expectClean();
    if (Number.isNaN(at)) throw new Error(`the ${kind} start committed no ${SCREEN_OF[kind]}`);
    return at;
  } finally {
    phone.close();
    discardDevice(device);
  }
}

async function main(): Promise<void> {
  const [planFile, kind, runs] = process.argv.slice(2);
  const plan = JSON.parse(readFileSync(planFile, 'utf8')) as StartPlan;
  const times: number[] = [];
  for (let i = 0; i < Number(runs); i++) times.push(await timeStart(plan, kind as StartKind));
  process.stdout.write(`${JSON.stringify(times)}\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
