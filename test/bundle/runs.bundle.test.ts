// The exported Android bundle run as the phone runs it (harness.ts): a first start in each
// language, connecting to the demo team, the team page's first exchange with its page, a
// second start from the kept store, and an invite link arriving while the app runs.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startDemo, type Demo } from '../../demo/server';
import { BOOTSTRAP_MARK, REPLY_MARK } from '../../src/bridge/bridgeScripts';
import { DEFAULT_APP_VERSION, DEFAULT_PRODUCT } from '../../src/shell/config';
import { CHINESE, ENGLISH, KOREAN, fill, type Strings } from '../../src/ui/strings';
import { builtForRun, type Build } from './build';
import { discardDevice, newDevice, Phone } from './harness';
import { androidReadProps, baseViewAttributes, componentNames, WEBVIEW_MANAGER, WEBVIEW_SPEC } from './nativeNames';
import { WEBVIEW, WebViewPlayer } from './webView';

// Applies to hooks as well as tests. It is well above the 15 s default of the realm's `settle`, so
// one stuck loop can fail with that method's own message before Jest gives up.
jest.setTimeout(60_000);

/**
 * The server and the two builds are made once and shared by the tests; each test starts its own
 * phones, and those are what `afterEach` closes.
 */
let demo: Demo;
let plain: Build;
let edition: Build;
const phones: Phone[] = [];

beforeAll(async () => {
  plain = builtForRun('default');
  edition = builtForRun('edition');
  // Every host of the phone's network is this server; hosted teams at their names, port 443.
  demo = await startDemo({ buildClient: false, hostedPort: 443 });
  // `ACME` is declared further down with `let`. Assigning it here works because hooks run after
  // the whole module has been evaluated; reading it in a `describe` body or an `it.each` table
  // would see it unset.
  ACME = demo.teams.awake;
});
afterAll(async () => {
  // This hook also runs when `beforeAll` failed, and `demo` may then be undefined.
  await demo?.close();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its phones, so the next test begins with none
  // and no phone is closed twice.
  for (const phone of phones.splice(0)) phone.close();
});

/**
 * Registers the phone for closing once it has started. Options are spread last, so a caller can
 * replace the defaults, the bundle included.
 */
async function boot(build: Build, options: Partial<Parameters<typeof Phone.start>[0]> = {}): Promise<Phone> {
  const phone = await Phone.start({ bundle: build.bundle, manifest: build.manifest, demo, ...options });
  phones.push(phone);
  return phone;
}

/** The demo's awake hosted team, at its name under the edition's team domain (port 443). */
let ACME: string;

/** A first start of the edition build, connected to the hosted demo team by its short name. */
async function connected(options: Partial<Parameters<typeof Phone.start>[0]> = {}): Promise<{ phone: Phone; web: WebViewPlayer }> {
  // The edition build is used because its team domain completes the short name `acme`. Nothing
  // here checks that the team page appeared; the tests look for it themselves.
  const phone = await boot(edition, options);
  const web = new WebViewPlayer(phone);
  await phone.screen.type('team-url', 'acme');
  await phone.screen.tap('team-connect');
  return { phone, web };
}

describe('first start', () => {
  it.each<[string, string, Strings]>([
    ['English', 'en', ENGLISH],
    ['Korean', 'ko', KOREAN],
    ['Chinese', 'zh', CHINESE],
  ])('commits the setup screen in %s, with its controls', async (_, language, strings) => {
    // Both builds must pass in each language, which makes six first starts over the three rows.
    for (const build of [plain, edition]) {
      const phone = await boot(build, { language });
      // The keys come back as an array of the phone's realm; spreading them makes an ordinary
      // array of the test's realm.
      expect([...phone.realm.global.RN$AppRegistry.getAppKeys()]).toContain('main');
      expect(phone.logs).toContainEqual({ level: 1, text: 'Running "main"' });
      expect(phone.screen.testIDs()).toEqual(expect.arrayContaining(['setup-screen', 'team-url', 'team-connect', 'no-address', 'no-team']));
      expect(phone.screen.get('team-url').viewName).toBe('AndroidTextInput');
      expect(phone.screen.get('team-url').props.placeholder).toBe(strings.setupPlaceholder);
      expect(phone.screen.texts(phone.screen.get('setup-screen'))).toEqual(
        expect.arrayContaining([strings.setupTitle, strings.setupHint, strings.connect, strings.noAddress, strings.noTeam]),
      );
      // Showing the setup screen must not touch the network, so an empty list is required and not
      // merely the absence of some address.
      expect(phone.network.requests).toEqual([]);
      phone.expectClean();
    }
  });
});

describe('connecting', () => {
  it("checks the team through the phone's fetch and commits the team page's web view with what Android reads", async () => {
    const { phone } = await connected();
    // Comparing the whole list also fails on an extra or repeated request. The health check is the
    // single fetch expected before the page is shown.
    expect(phone.network.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`GET ${ACME}/api/health`]);
    const view = phone.screen.get('team-web');
    expect(view.viewName).toBe(WEBVIEW);

    const spec = componentNames(WEBVIEW_SPEC);
    const base = baseViewAttributes();
    // Keeps the props that neither the web view's spec nor the base view knows. Comparing the
    // leftovers with an empty list makes a failure print the offending names.
    expect(Object.keys(view.props).filter((p) => !spec.props.has(p) && !base.has(p))).toEqual([]);

    const android = androidReadProps(WEBVIEW_MANAGER);
    // Each setting has to hold on both sides: Android's manager must read a prop of that name, and
    // the committed view must carry this value. A correct value under a name Android ignores would
    // have no effect.
    const settings: Record<string, unknown> = {
      newSource: { uri: `${ACME}/` },
      messagingEnabled: true,
      javaScriptEnabled: true,
      thirdPartyCookiesEnabled: false,
      mixedContentMode: 'never',
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: true,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      injectedJavaScriptForMainFrameOnly: true,
      applicationNameForUserAgent: `${DEFAULT_PRODUCT.userAgent}/${DEFAULT_APP_VERSION}`,
    };
    for (const [name, value] of Object.entries(settings)) {
      expect(android.has(name)).toBe(true);
      // The name is compared along with the value so that a failure says which setting differs.
      expect([name, view.props[name]]).toEqual([name, value]);
    }
    expect(String(view.props.injectedJavaScriptBeforeContentLoaded)).toMatch(/^\/\*corvend:insets\*\//);
    // The numeric suffix is not fixed, so just the shape of the name is checked.
    expect(String(view.props.messagingModuleName)).toMatch(/^WebViewMessageHandler\d+$/);
    // The origin is stored without the trailing slash that the page's `uri` has.
    expect(phone.device.store.get('corvend.origin')).toBe(ACME);
    phone.expectClean();
  });
});

describe('the page speaks', () => {
  it.each([
    ['badge', { count: 3 }],
    ['appearance', { dark: true }],
  ])('bootstraps the loaded page and answers a "%s" request posted with its nonce', async (type, fields) => {
    const { phone, web } = await connected();
    await web.loadStart(`${ACME}/`);
    await web.loadEnd(`${ACME}/`);
    // Exactly one: a second bootstrap for the same load would fail here.
    expect(web.scripts(BOOTSTRAP_MARK)).toHaveLength(1);
    const { config } = web.page(`${ACME}/`, { bootstrap: BOOTSTRAP_MARK, reply: REPLY_MARK });
    // 64 lower-case hex digits, which is 32 bytes.
    expect(config.nonce).toMatch(/^[0-9a-f]{64}$/);

    // The nonce and generation must be those the page was just given, so the request can be built
    // only after the bootstrap has been read.
    const request = { v: 1, type, id: 'request-0001', nonce: config.nonce, generation: config.generation, ...fields };
    await web.message(JSON.stringify(request), `${ACME}/`);
    // The page is read again because the earlier result was taken before the reply existed.
    const { events } = web.page(`${ACME}/`, { bootstrap: BOOTSTRAP_MARK, reply: REPLY_MARK });
    expect(events.filter((e) => e.type === 'tamsel:mobile').map((e) => e.detail)).toEqual([
      expect.objectContaining({ type: 'mobile-result', id: 'request-0001', ok: true, nonce: config.nonce }),
    ]);
    phone.expectClean();
  });
});

describe('a file the page hands over', () => {
  it('is written to the cache, hashed and shared, then removed', async () => {
    const { phone, web } = await connected();
    await web.loadStart(`${ACME}/`);
    await web.loadEnd(`${ACME}/`);
    const { config } = web.page(`${ACME}/`, { bootstrap: BOOTSTRAP_MARK, reply: REPLY_MARK });
    // The line is 23 bytes, so the file is 1,150 bytes, or 1,536 characters of base64, and fits in
    // a single chunk.
    const bytes = Buffer.from('minutes of the meeting\n'.repeat(50));
    const envelope = { v: 1, id: 'transfer-0001', nonce: config.nonce, generation: config.generation };
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    // The order is the protocol: `file-begin` declares the size and hash, the one chunk has `seq`
    // 0, and `file-end` carries the next number, 1. Each message is awaited before the next is
    // sent.
    for (const message of [
      { type: 'file-begin', name: 'minutes.txt', mime: 'text/plain', size: bytes.length, sha256 },
      { type: 'file-chunk', seq: 0, b64: bytes.toString('base64') },
      { type: 'file-end', seq: 1 },
    ]) {
      await web.message(JSON.stringify({ ...envelope, ...message }), `${ACME}/`);
    }
    const { events } = web.page(`${ACME}/`, { bootstrap: BOOTSTRAP_MARK, reply: REPLY_MARK });
    const replies = events.filter((e) => e.type === 'tamsel:mobile').map((e) => e.detail as { id: string; ok: boolean });
    // Every message of the transfer is answered under the same id, so three successes are
    // expected, not one for the whole file.
    expect(replies.map((r) => [r.id, r.ok])).toEqual([
      ['transfer-0001', true],
      ['transfer-0001', true],
      ['transfer-0001', true],
    ]);
    // The share record carries the file's contents, so they can still be compared after the file
    // itself is gone. The one path segment left open is the transfer's own directory.
    expect(phone.core.sharedFiles).toEqual([
      {
        url: expect.stringMatching(/\/cache\/corvend-transfers\/[^/]+\/minutes\.txt$/),
        options: { mimeType: 'text/plain', dialogTitle: 'minutes.txt' },
        bytes,
      },
    ]);
    expect(existsSync(fileURLToPath(phone.core.sharedFiles[0].url))).toBe(false);
    phone.expectClean();
  });
});

describe('a photo the page asks for', () => {
  it('is picked, read in ranges natively and its copy deleted when the page is done', async () => {
    const { phone, web } = await connected();
    await web.loadStart(`${ACME}/`);
    await web.loadEnd(`${ACME}/`);
    const { config } = web.page(`${ACME}/`, { bootstrap: BOOTSTRAP_MARK, reply: REPLY_MARK });
    // Since 7 and 256 share no factor, the pattern runs through all 256 byte values before
    // repeating (byte 37 is 259 % 256 = 3). Bytes shifted by a small offset or mangled as text
    // would not compare equal.
    const photo = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7) % 256));
    // The picture has to be in the library before `photo-pick` is sent, as that message is what
    // picks it.
    phone.core.library.push({ fileName: 'IMG_0001.jpg', mimeType: 'image/jpeg', bytes: photo });
    const envelope = { v: 1, id: 'pick-000001', nonce: config.nonce, generation: config.generation };
    for (const message of [{ type: 'photo-pick', limit: 1 }, { type: 'photo-chunk', seq: 0, index: 0, offset: 0 }, { type: 'photo-done' }]) {
      await web.message(JSON.stringify({ ...envelope, ...message }), `${ACME}/`);
    }
    const { events } = web.page(`${ACME}/`, { bootstrap: BOOTSTRAP_MARK, reply: REPLY_MARK });
    // Taking the replies by position relies on the messages having been sent one at a time.
    const [picked, chunk, done] = events.filter((e) => e.type === 'tamsel:mobile').map((e) => e.detail as Record<string, unknown>);
    expect(picked).toMatchObject({ id: 'pick-000001', ok: true, files: [{ name: 'IMG_0001.jpg', mime: 'image/jpeg', size: photo.length }] });
    expect(chunk).toMatchObject({ ok: true });
    expect(Buffer.from(String(chunk.b64), 'base64')).toEqual(photo);
    expect(done).toMatchObject({ ok: true });
    // Exactly one read, from position 0 for 5,000 bytes: the range is passed to the native module
    // rather than the file being read without one.
    expect(phone.natives.calls.of('ExponentFileSystem.readAsStringAsync').map((c) => c.args[1])).toEqual([
      { encoding: 'base64', position: 0, length: photo.length },
    ]);
    // `readdirSync` throws on a missing directory, so this requires that the picker's directory
    // exists and that the copy in it is gone.
    expect(readdirSync(join(phone.device.root, 'cache', 'ImagePicker'))).toEqual([]);
    phone.expectClean();
  });
});

describe('second start', () => {
  it('opens straight into the saved team page, asking the network nothing first', async () => {
    // Both starts share this device, whose store carries the saved team from the first to the
    // second. The test made it, so the test discards it, even on failure.
    const device = newDevice();
    try {
      const first = await connected({ device });
      first.phone.expectClean();
      const committed: string[][] = [];
      const again = await Phone.start({
        bundle: edition.bundle,
        manifest: edition.manifest,
        demo,
        device,
        // Records the test IDs of every commit, not just the final screen, so a setup screen shown
        // for a moment is caught too.
        onCommit: (phone) => void committed.push(phone.screen.testIDs()),
      });
      // This phone was not started through `boot`, so it is added by hand for `afterEach` to
      // close.
      phones.push(again);
      expect(committed.flat()).not.toContain('setup-screen');
      expect(committed.at(-1)).toContain('team-web');
      expect(again.screen.get('team-web').props.newSource).toEqual({ uri: `${ACME}/` });
      // The list belongs to the second phone alone; the health check made by the first does not
      // count here.
      expect(again.network.requests).toEqual([]);
      again.expectClean();
    } finally {
      discardDevice(device);
    }
  });
});

describe('an invite link', () => {
  it('arriving while the app runs shows the link confirmation', async () => {
    // No team is connected here, so the link reaches an app still on its first start.
    const phone = await boot(edition);
    await phone.openLink(`${ACME}/invite/${'a'.repeat(43)}`);
    expect(phone.screen.find('link-ask')).toBeDefined();
    // No language was passed to `boot`, and the title is expected in English. `host` carries no
    // port because 443 is the default for HTTPS.
    expect(phone.screen.texts(phone.screen.get('link-ask'))).toContain(fill(ENGLISH.linkTitle, { host: new URL(ACME).host }));
    phone.expectClean();
  });
});
