// Every temporary folder a test run makes (prebuild copies, e2e caches, certificates,
// Chromium's profiles and its own temporary files) lies under one folder per run:
// TMPDIR points there for Jest's workers and all they start. The run's end removes it;
// an interrupted run (SIGINT, SIGTERM, SIGHUP) first ends its workers, then removes it;
// and the next run removes the folder of any run that is gone (one killed outright).
const { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, rmSync, statSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { dirname, join } = require('node:path');

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
/** How long an interrupted run waits for its workers to end before it removes their folder. */
const WORKERS_END_MS = 5000;
/** A run's folder untouched this long is stale even when its process id is taken again. */
const STALE_MS = 24 * 60 * 60 * 1000;
// Short names: Chromium's socket lies in the temporary folder, and a socket's path is short.
const NAME = /^(\d+)-/;

/** Where the runs' folders lie, under the temporary folder the run started with. */
function runsFolder() {
  return join(tmpdir(), 'corvend-tests');
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Removes a run's folder, and the runs' folder once no other run's is in it. */
function remove(dir) {
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  try {
    rmdirSync(dirname(dir));
  } catch {
    // Another run's folder is there.
  }
}

/** The running processes with their parent and command line (Linux's /proc; elsewhere none are known). */
function processes() {
  if (!existsSync('/proc')) return [];
  const found = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may hold anything; the parent id is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      found.push({ pid: Number(entry), ppid, command: readFileSync(`/proc/${entry}/cmdline`, 'utf8') });
    } catch {
      // It ended meanwhile.
    }
  }
  return found;
}

function signal(pids, name) {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // Already gone.
    }
  }
}

function removeStaleRuns(runs) {
  for (const name of readdirSync(runs)) {
    const dir = join(runs, name);
    const pid = Number(NAME.exec(name)?.[1]);
    try {
      if (!pid || !alive(pid) || Date.now() - statSync(dir).mtimeMs > STALE_MS) remove(dir);
    } catch {
      // Another run removed it first.
    }
  }
}

let current;
let interruptedBy;
const handlers = new Map();

/**
 * The run's last step when interrupted: what still names its folder (a Chromium whose
 * worker could not end it: its profile lies there) is ended, the folder removed, and the
 * process ends as the signal ends one, so the caller sees the run was interrupted.
 */
function endInterrupted() {
  signal(
    processes()
      .filter((p) => p.pid !== process.pid && p.command.includes(current))
      .map((p) => p.pid),
    'SIGKILL',
  );
  try {
    remove(current);
  } catch {
    // What is left goes with the next run.
  }
  process.kill(process.pid, interruptedBy);
}

function interrupted(name) {
  interruptedBy = name;
  for (const [signalName, handler] of handlers) process.removeListener(signalName, handler);
  // The workers end their browsers as they end; Jest may end meanwhile, and its exit ends the same way.
  const workers = processes()
    .filter((p) => p.ppid === process.pid)
    .map((p) => p.pid);
  signal(workers, name);
  const deadline = Date.now() + WORKERS_END_MS;
  const end = () => {
    if (workers.some(alive) && Date.now() < deadline) return void setTimeout(end, 50);
    endInterrupted();
  };
  end();
}

/** Jest's global set-up: the run's folder, made the temporary folder of all that follows. */
function setUp() {
  const runs = runsFolder();
  for (let attempt = 0; current === undefined; attempt++) {
    mkdirSync(runs, { recursive: true });
    removeStaleRuns(runs);
    try {
      current = mkdtempSync(join(runs, `${process.pid}-`));
    } catch (error) {
      // The last other run removed the runs' folder just now.
      if (error.code !== 'ENOENT' || attempt > 2) throw error;
    }
  }
  process.env.TMPDIR = current;
  process.once('exit', () => {
    if (interruptedBy) return endInterrupted();
    remove(current);
  });
  for (const name of SIGNALS) {
    const handler = () => interrupted(name);
    handlers.set(name, handler);
    process.once(name, handler);
  }
}

/** Jest's global tear-down. */
function tearDown() {
  // An interrupted run removes it at its end, once its browsers are gone.
  if (current && !interruptedBy) remove(current);
}

module.exports = { setUp, tearDown, runsFolder };
