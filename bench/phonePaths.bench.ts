// JavaScript time per MiB on the phone's own paths, before and after they moved their
// work to the native side:
// - a photo-pick chunk: before, the bytes read by a file handle were encoded here
//   (base64Bytes); now the native module hands over the base64 text, and only the pick's
//   size check (base64Size) runs here;
// - the check of a received file: the whole file is read natively and hashed natively
//   (expo-crypto's digest, a native call the command-line engine lacks), so JavaScript
//   only writes the 32-byte digest as hex, once per file; hashing the file in ranges here
//   instead would cost the JavaScript time per MiB of an incremental SHA-256 written in
//   JavaScript, measured with the one installed (node-forge's, a dependency of Expo's
//   command-line tools, not of the app: the row is skipped where it is missing),
//   including the copy of each range into the binary text it takes.
// Runs on V8 and, with --engine hermes, on Hermes.
import { line, msPerRun, seededBytes } from './clock';
import { base64Size } from '../src/bridge/base64Size';
import { base64Bytes } from '../src/lib/base64Encode';

interface ForgeDigest {
  update(bytes: string): ForgeDigest;
  digest(): { toHex(): string };
}

interface ForgeSha256 {
  create(): ForgeDigest;
}

/**
 * forge's SHA-256 where it is installed: it comes only with Expo's command-line tools,
 * which the project does not name, so without it the ranged row is skipped.
 */
function installedForge(): ForgeSha256 | undefined {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('node-forge/lib/sha256') as ForgeSha256;
  } catch {
    return undefined;
  }
}

const forgeSha256 = installedForge();

const RANGED = 'file check, ranged: forge SHA-256';
const NO_FORGE = `node-forge is not installed here: the row "${RANGED}" is skipped`;

const MiB = 1048576;
/** The largest file the bridge accepts. */
const MAX_FILE_MiB = 50;

/** The bytes as the binary text forge reads: one character per byte. */
function binaryText(data: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < data.length; i += 4096) {
    parts.push(String.fromCharCode.apply(null, data.subarray(i, Math.min(data.length, i + 4096)) as unknown as number[]));
  }
  return parts.join('');
}

function hex(digest: Uint8Array): string {
  let text = '';
  for (const byte of digest) text += byte.toString(16).padStart(2, '0');
  return text;
}

export interface PhoneFigures {
  /** SHA-256 of the 1 MiB range by forge, to hold the engines to one answer; absent without forge. */
  forgeDigest?: string;
  ms: Record<string, number>;
}

export function measure(): PhoneFigures {
  const range = seededBytes(MiB, 0x9e3779b9);
  const text = base64Bytes(range);
  if (base64Size(text) !== MiB) throw new Error('the chunk text does not check');
  const digest = range.subarray(0, 32);
  const ms: Record<string, number> = {
    'pick chunk, before: encode + check': msPerRun(() => base64Size(base64Bytes(range))),
    'pick chunk, now: check only': msPerRun(() => base64Size(text)),
    'file check, now: hex of the digest': msPerRun(() => hex(digest)) / MAX_FILE_MiB,
  };
  if (forgeSha256 === undefined) return { ms };
  const forge = forgeSha256;
  ms[RANGED] = msPerRun(() => forge.create().update(binaryText(range)).digest());
  return { forgeDigest: forge.create().update(binaryText(range)).digest().toHex(), ms };
}

export function report(byEngine: Record<string, PhoneFigures>): void {
  const engines = Object.keys(byEngine);
  const digests = new Set(engines.map((e) => byEngine[e].forgeDigest).filter((d) => d !== undefined));
  if (digests.size > 1) throw new Error(`the engines' SHA-256 differ: ${[...digests].join(', ')}`);
  line(`JavaScript ms per MiB of file, median (${engines.join(', ')}); the file check's hex is once per file, shown per MiB of a ${MAX_FILE_MiB} MiB file`);
  // A row is shown where every engine measured it.
  const rows = Object.keys(byEngine[engines[0]].ms).filter((key) => engines.every((e) => byEngine[e].ms[key] !== undefined));
  for (const key of rows) {
    line([key.padEnd(38), ...engines.map((e) => byEngine[e].ms[key].toFixed(3).padStart(12))].join(''));
  }
  const ranged = rows.includes(RANGED);
  if (!ranged) line(NO_FORGE);
  for (const engine of engines) {
    const ms = byEngine[engine].ms;
    line(
      `${engine}: a ${MAX_FILE_MiB} MiB pick holds JavaScript ${(ms['pick chunk, before: encode + check'] * MAX_FILE_MiB).toFixed(0)} ms before, ` +
        `${(ms['pick chunk, now: check only'] * MAX_FILE_MiB).toFixed(0)} ms now` +
        (ranged ? `; a ${MAX_FILE_MiB} MiB file hashed in ranges here would hold it ${(ms[RANGED] * MAX_FILE_MiB).toFixed(0)} ms` : ''),
    );
  }
}

export default function run(): void {
  const figures = measure();
  // On V8 the reference digest is at hand; Hermes is held to V8's figure in `report`.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createHash } = require('node:crypto') as typeof import('node:crypto');
  if (figures.forgeDigest !== undefined && createHash('sha256').update(seededBytes(MiB, 0x9e3779b9)).digest('hex') !== figures.forgeDigest) {
    throw new Error("forge's SHA-256 is wrong");
  }
  report({ V8: figures });
}
