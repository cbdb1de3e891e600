// Start-up: the JavaScript time of the exported Android bundle (the same JavaScript the
// release build compiles to bytecode) from the start of its evaluation to its first
// commit of the setup screen (a first start) and of the team page's web view (a second
// start, from the store of a run that connected to the demo team), beside a blank SDK 56
// app that imports the same packages and renders one text, exported the same way. Each
// is run in the bundle harness's realm (test/bundle/), on V8 and on V8 with --jitless (an
// interpreter, nearer Hermes), in fresh processes: a process's first run compiles the
// bundle ("cold"); its later runs find the code compiled ("warm", nearer the phone's
// precompiled bytecode). The goal is app ÷ blank at most 1.3 on both starts under --jitless.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { exportBuild, removeBuild, type Build } from '@test/bundle/build';
import { discardDevice, newDevice, Phone } from '@test/bundle/harness';
import type { StartKind, StartPlan } from '@test/bundle/startup';
import { startDemo } from '../demo/server';
import { median } from './clock';

const run = promisify(execFile);
const PROCESSES = 5;
const RUNS_EACH = 8;
const ENGINES: [string, string[]][] = [
  ['V8', []],
  ['V8 --jitless', ['--jitless']],
];
const GOAL = 1.3;
const PROBE = join(__dirname, '..', 'test', 'bundle', 'startup.ts');

/** A device that has connected to the demo team, for the second start. */
async function connectedDevice(app: Build): Promise<ReturnType<typeof newDevice>> {
  const demo = await startDemo({ buildClient: false });
  const device = newDevice();
  try {
    const phone = await Phone.start({ bundle: app.bundle, manifest: app.manifest, demo, device });
    await phone.screen.type('team-url', demo.origin);
    await phone.screen.tap('team-connect');
    phone.screen.get('team-web');
    phone.expectClean();
    phone.close();
    return device;
  } catch (error) {
    discardDevice(device);
    throw error;
  } finally {
    await demo.close();
  }
}

async function times(flags: string[], planFile: string, kind: StartKind): Promise<{ cold: number[]; warm: number[] }> {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let p = 0; p < PROCESSES; p++) {
    const { stdout } = await run(process.execPath, [...flags, '--import', 'tsx', PROBE, planFile, kind, String(RUNS_EACH)], {
      cwd: join(__dirname, '..'),
      maxBuffer: 1024 * 1024,
    });
    const [first, ...rest] = JSON.parse(stdout.trim().split('\n').pop() ?? '[]') as number[];
    cold.push(first);
    warm.push(...rest);
  }
  return { cold, warm };
}

const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;

export default async function (): Promise<void> {
  const [app, blank] = await Promise.all([exportBuild('default'), exportBuild('blank')]);
  const dir = mkdtempSync(join(tmpdir(), 'corvend-bench-startup-'));
  let device: ReturnType<typeof newDevice> | undefined;
  try {
    device = await connectedDevice(app);
    const plan: StartPlan = { app, blank, store: [...device.store], root: device.root };
    const planFile = join(dir, 'plan.json');
    writeFileSync(planFile, JSON.stringify(plan));
    console.log(`JavaScript ms to the first commit; median of ${PROCESSES} processes (cold) and of ${PROCESSES * (RUNS_EACH - 1)} later runs (warm)`);
    const jitless: number[] = [];
    for (const [engine, flags] of ENGINES) {
      const blankTimes = await times(flags, planFile, 'blank');
      for (const [label, kind] of [
        ['first start (setup screen)', 'first'],
        ['second start (team page)', 'second'],
      ] as const) {
        const appTimes = await times(flags, planFile, kind);
        for (const phase of ['cold', 'warm'] as const) {
          const a = median(appTimes[phase]);
          const b = median(blankTimes[phase]);
          console.log(`${engine.padEnd(13)} ${label.padEnd(27)} ${phase}: app ${ms(a)}  blank ${ms(b)}  app ÷ blank ${(a / b).toFixed(2)}`);
          if (flags.includes('--jitless')) jitless.push(a / b);
        }
      }
    }
    const worst = Math.max(...jitless);
    console.log(`goal: app ÷ blank at most ${GOAL} on both starts under --jitless; the largest is ${worst.toFixed(2)} (${worst <= GOAL ? 'met' : 'not met'})`);
  } finally {
    if (device) discardDevice(device);
    rmSync(dir, { recursive: true, force: true });
    removeBuild(app);
    removeBuild(blank);
  }
}
