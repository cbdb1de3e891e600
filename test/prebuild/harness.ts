// Prebuild harness: generates the Android project for given build settings in
// a temporary copy of the repository (offline: the template ships inside the
// expo package) and reads back what the generated project says.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';

import { AndroidConfig } from 'expo/config-plugins';

import { tarEntries } from '../../scripts/tar';

const run = promisify(execFile);
const ROOT = join(__dirname, '..', '..');
/** What app.config.ts reads: the config itself, the app's modules and the message helper it loads, and the images. */
const COPIED = ['package.json', 'app.config.ts', 'tsconfig.json', 'index.ts', 'assets', 'src', 'scripts/cli.ts'];

type Manifest = AndroidConfig.Manifest.AndroidManifest;

export interface Project {
  dir: string;
  /** A file of the generated project, as text; undefined when absent. */
  read(path: string): string | undefined;
  /** The same as bytes. */
  bytes(path: string): Buffer | undefined;
  /** android/app/src/main/AndroidManifest.xml, parsed. */
  manifest: Manifest;
  remove(): void;
}

function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  // The parent's build settings must not leak into the copy.
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const key of Object.keys(env)) if (key.startsWith('CORVEND_')) delete env[key];
  return { ...env, ...extra };
}

/** A temporary copy of the repository with the given build-settings.json and extra files. */
export function copyRepository(settings?: object, files: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvend-prebuild-'));
  for (const name of COPIED) cpSync(join(ROOT, name), join(dir, name), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  if (settings) writeFileSync(join(dir, 'build-settings.json'), JSON.stringify(settings));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

function expo(dir: string, args: string[], env: Record<string, string>) {
  return run(process.execPath, [join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), ...args], {
    cwd: dir,
    env: cleanEnv(env),
    maxBuffer: 16 * 1024 * 1024,
  });
}

/** Evaluates the app config alone; rejects with the config's error text in the message. */
export async function evaluateConfig(settings: object, env: Record<string, string> = {}): Promise<unknown> {
  const dir = copyRepository(settings);
  try {
    const { stdout } = await expo(dir, ['config', '--type', 'public', '--json'], env);
    return JSON.parse(stdout) as unknown;
  } catch (error) {
    const e = error as { stderr?: string; stdout?: string; message: string };
    throw new Error(`${e.message}\n${e.stdout ?? ''}\n${e.stderr ?? ''}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `expo prebuild --platform android --no-install` for the settings. */
export async function prebuild(settings?: object, options: { files?: Record<string, string>; env?: Record<string, string> } = {}): Promise<Project> {
  const dir = copyRepository(settings, options.files);
  try {
    await expo(dir, ['prebuild', '--platform', 'android', '--no-install'], options.env ?? {});
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const e = error as { stderr?: string; stdout?: string; message: string };
    throw new Error(`prebuild failed: ${e.message}\n${e.stdout ?? ''}\n${e.stderr ?? ''}`);
  }
  const bytes = (path: string) => {
    const file = join(dir, 'android', path);
    return existsSync(file) ? readFileSync(file) : undefined;
  };
  const read = (path: string) => bytes(path)?.toString('utf8');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'));
  return { dir, read, bytes, manifest, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A file of the bare project template that prebuild starts from (android/...). */
export function templateFile(path: string): Buffer | undefined {
  const archive = gunzipSync(readFileSync(join(ROOT, 'node_modules', 'expo', 'template.tgz')));
  for (const entry of tarEntries(archive)) if (entry.name === `package/android/${path}`) return Buffer.from(entry.body);
  return undefined;
}

// ---------------------------------------------------------------------------
// Permissions as Gradle's manifest merger will see them

export interface PermissionEntry {
  name: string;
  attributes: Record<string, string>;
}

export function permissionEntries(manifest: Manifest): PermissionEntry[] {
  return (manifest.manifest['uses-permission'] ?? []).map((p) => {
    const attributes = { ...(p.$ as Record<string, string>) };
    return { name: attributes['android:name'] ?? '', attributes };
  });
}

/** The Android source folders of every module autolinking would build into the app. */
export async function autolinkedAndroidDirs(dir: string): Promise<string[]> {
  const bin = join(ROOT, 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js');
  const options = { cwd: dir, env: cleanEnv({}), maxBuffer: 16 * 1024 * 1024 };
  const [expoModules, community] = await Promise.all([
    run(process.execPath, [bin, 'resolve', '--platform', 'android', '--json'], options),
    run(process.execPath, [bin, 'react-native-config', '--platform', 'android', '--json'], options),
  ]);
  const resolved = JSON.parse(expoModules.stdout) as { modules: { projects: { sourceDir: string }[] }[] };
  const config = JSON.parse(community.stdout) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  return [
    ...new Set([
      ...resolved.modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
      ...Object.values(config.dependencies).flatMap((d) => (d.platforms.android ? [d.platforms.android.sourceDir] : [])),
    ]),
  ].sort();
}

/** Each module's own manifest, by module folder, with the package its relative class names are in. */
async function moduleManifests(dirs: string[]): Promise<Map<string, { manifest: Manifest; namespace: string }>> {
  const found = new Map<string, { manifest: Manifest; namespace: string }>();
  for (const dir of dirs) {
    const file = join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(file)) continue;
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
    const gradle = ['build.gradle', 'build.gradle.kts'].map((name) => join(dir, name)).find((path) => existsSync(path));
    const declared = gradle ? /^\s*namespace\s*=?\s*["']([^"']+)["']/m.exec(readFileSync(gradle, 'utf8'))?.[1] : undefined;
    found.set(dir, { manifest, namespace: declared ?? manifest.manifest.$.package ?? '' });
  }
  return found;
}

/** Each module's own manifest permissions, by module folder. */
export async function modulePermissions(dirs: string[]): Promise<Map<string, PermissionEntry[]>> {
  const found = new Map<string, PermissionEntry[]>();
  for (const [dir, { manifest }] of await moduleManifests(dirs)) found.set(dir, permissionEntries(manifest));
  return found;
}

/**
 * The permissions the merged manifest will hold: the app's own plus each
 * module's, minus every name the app marks tools:node="remove".
 */
export function effectivePermissions(app: PermissionEntry[], modules: Iterable<PermissionEntry[]>): string[] {
  const removed = new Set(app.filter((p) => p.attributes['tools:node'] === 'remove').map((p) => p.name));
  const names = new Set<string>();
  for (const p of [...app, ...[...modules].flat()]) if (!removed.has(p.name)) names.add(p.name);
  return [...names].sort();
}

// ---------------------------------------------------------------------------
// Components as Gradle's manifest merger will see them

const COMPONENT_KINDS = ['activity', 'service', 'receiver', 'provider'] as const;

export interface ComponentEntry {
  kind: (typeof COMPONENT_KINDS)[number];
  /** The full class name. */
  name: string;
  attributes: Record<string, string>;
  /** The actions of all its intent filters. */
  actions: string[];
}

/** The application's components; a relative class name is taken in `namespace`. */
export function componentEntries(manifest: Manifest, namespace: string): ComponentEntry[] {
  const application = manifest.manifest.application?.[0] as Record<string, unknown> | undefined;
  return COMPONENT_KINDS.flatMap((kind) =>
    ((application?.[kind] ?? []) as { $: Record<string, string>; 'intent-filter'?: AndroidConfig.Manifest.ManifestIntentFilter[] }[]).map((c) => {
      const name = c.$['android:name'] ?? '';
      return {
        kind,
        name: name.startsWith('.') ? `${namespace}${name}` : name,
        attributes: { ...c.$ },
        actions: (c['intent-filter'] ?? []).flatMap((f) => (f.action ?? []).map((a) => a.$['android:name'])),
      };
    }),
  );
}

/** Each module's own components, by module folder. */
export async function moduleComponents(dirs: string[]): Promise<Map<string, ComponentEntry[]>> {
  const found = new Map<string, ComponentEntry[]>();
  for (const [dir, { manifest, namespace }] of await moduleManifests(dirs)) found.set(dir, componentEntries(manifest, namespace));
  return found;
}

/**
 * The components the merged manifest will hold: the modules', with the app's own
 * merged over them by name; tools:node="remove" drops one, "replace" puts the app's in
 * its place.
 */
export function mergedComponents(app: ComponentEntry[], modules: Iterable<ComponentEntry[]>): ComponentEntry[] {
  const merged = new Map<string, ComponentEntry>();
  for (const c of [...modules].flat()) if (!merged.has(c.name)) merged.set(c.name, c);
  for (const c of app) {
    const theirs = merged.get(c.name);
    const node = c.attributes['tools:node'];
    if (node === 'remove') merged.delete(c.name);
    else if (node === 'replace' || theirs === undefined) merged.set(c.name, c);
    else merged.set(c.name, { ...c, attributes: { ...theirs.attributes, ...c.attributes }, actions: [...new Set([...theirs.actions, ...c.actions])] });
  }
  return [...merged.values()].sort((a, b) => a.name.localeCompare(b.name));
}
