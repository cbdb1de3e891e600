/*
 * Drives a MobileReceiver with raw message texts and page URLs and checks the reply, the hook
 * calls and the log entries. setup builds the receiver around mock hooks and a fake clock, and
 * text writes messages that by default carry the nonce and generation setup leaves in force. Tests
 * of overlapping work hold a hook open with deferred, let the receiver reach it with flush, cause
 * the event under test, and then resolve the hook. An undefined reply means that the message or
 * its answer was dropped, while ok false is a refusal sent to the page.
 */
import { RecordingLogger } from '@test/doubles/log';
import { FakeTime } from '@test/doubles/memory';
import type { PhotoPickIO, PickedItem } from '../platform/photoPickIO';
import { Refused, ruleFailure } from '../platform/refused';
import { PhotoPicks } from './picks';
import { androidCapabilities, androidConfig, type MobileConfig } from './config';
import { MESSAGE_CAPABILITY, type MobileMessage } from './messages';
import { MAX_IN_FLIGHT, MAX_MESSAGE_DEPTH, PUSH_LABEL_CAPABILITY } from './pageRules';
import type { MobileReply } from './replies';
import { replyScript } from './bridgeScripts';
import type { FileTransferReceiver, NotificationHooks, PhotoPickReceiver } from './handlers';
import { MobileReceiver } from './receiver';
import { deferred } from '@test/deferred';
import { flush } from '@test/flush';

const ORIGIN = 'https://team.example.com';
const PAGE = 'https://team.example.com/chat/42';
/**
 * 64 characters. The other nonces in these tests keep the same form, two characters repeated 32
 * times, so that only the value is wrong and not the shape.
 */
const NONCE = '5a'.repeat(32);
/**
 * Already in the form a URL parser gives back: lower-case host, no port, plain slashes. The test
 * of oddly written sign-in URLs relies on this when it compares the opener's argument with this
 * text.
 */
const OAUTH = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=x';
const IOS_TOKEN = 'ab'.repeat(32);
const ANDROID_TOKEN = 'fcm:' + 'x'.repeat(40);

/**
 * The overrides are spread last, so an explicit undefined, as in { badge: undefined }, takes a
 * default hook away. labelHash has no default; a test that wants one passes it in.
 */
function pushHooks(overrides: Partial<NotificationHooks> = {}): NotificationHooks {
  return {
    token: jest.fn(async () => ({ platform: 'android', token: ANDROID_TOKEN, environment: 'production' })),
    registered: jest.fn(async () => undefined),
    permission: jest.fn(async () => 'granted'),
    openSettings: jest.fn(async () => undefined),
    forgetDelivered: jest.fn(async () => undefined),
    badge: jest.fn(async () => undefined),
    ...overrides,
  };
}

/**
 * setup disables the receiver once, which already calls clear. Counts of clear therefore start at
 * 1 in a test body, and an override of clear passed in through setup is used by that first disable
 * too.
 */
function fakeFiles(): FileTransferReceiver & { receive: jest.Mock; clear: jest.Mock } {
  return { receive: jest.fn(async () => undefined), clear: jest.fn(async () => undefined) };
}

/**
 * busy stays false even while pick is pending, so this mock cannot show receiver.picking turning
 * true. The test that needs that uses a real PhotoPicks instead.
 */
function fakePhotos(): PhotoPickReceiver & Record<'pick' | 'chunk' | 'done' | 'clear', jest.Mock> {
  return {
    busy: false,
    pick: jest.fn(async () => ({ files: [{ name: 'a.jpg', mime: 'image/jpeg', size: 3 }], tooBig: [] })),
    chunk: jest.fn(async () => 'QUJD'),
    done: jest.fn(async () => undefined),
    clear: jest.fn(async () => undefined),
  };
}

/**
 * For push, photos and share, null and a missing option differ: null builds the receiver without
 * that hook, while a missing option gives it the default mock.
 */
interface Setup {
  config?: Partial<MobileConfig>;
  push?: NotificationHooks | null;
  photos?: PhotoPickReceiver | null;
  files?: FileTransferReceiver;
  share?: ((text: string) => Promise<void>) | null;
  log?: RecordingLogger;
}

/** A receiver as the team page leaves it after the first load: disabled once, then activated. */
async function setup(options: Setup = {}) {
  // Time stands still at 0 unless a test advances it, so the change-team window depends on
  // time.advance and not on how fast the test runs.
  const time = new FakeTime(0);
  const files = options.files ?? fakeFiles();
  const external = jest.fn(async () => undefined);
  const push = options.push === null ? undefined : (options.push ?? pushHooks());
  const appearance = jest.fn();
  const nav = jest.fn();
  const share = options.share === null ? undefined : (options.share ?? jest.fn(async () => undefined));
  const photos = options.photos === null ? undefined : (options.photos ?? fakePhotos());
  const changeTeam = jest.fn();
  const receiver = new MobileReceiver(
    ORIGIN,
    androidConfig('1.0.0'),
    { files, external, push, appearance, nav, share, photos, changeTeam },
    { clock: time, log: options.log },
  );
  // The constructor starts at generation 1, this disable makes it 2 and the activation below makes
  // it 3, which is the generation text() writes when it is given no config.
  await receiver.disable();
  // The nonce and generation come after options.config, so a test can change capabilities but not
  // these two; text() would otherwise write messages that no longer match.
  receiver.activate({ ...receiver.config, ...options.config, nonce: NONCE, generation: receiver.config.generation + 1 });
  return { receiver, time, files, external, push, appearance, nav, share, photos, changeTeam };
}

/**
 * Shared by the whole file and also raised while the it.each tables are built, so the number in an
 * id depends on the order of all calls. Read it right after the text() call whose id is wanted, as
 * the wire order test does.
 */
let counter = 0;
/**
 * Nonce and generation come from config when one is given, and otherwise match what setup()
 * activates. fields is spread last and can replace any part of the envelope, including v, type,
 * nonce and generation, which is how the tests of dropped messages spoil exactly one part.
 */
function text(type: MobileMessage['type'], fields: Record<string, unknown> = {}, config?: MobileConfig): string {
  counter += 1;
  return JSON.stringify({
    v: 1,
    type,
    id: `request-${String(counter).padStart(4, '0')}`,
    nonce: config?.nonce ?? NONCE,
    generation: config?.generation ?? 3,
    ...fields,
  });
}

describe('MobileReceiver acceptance', () => {
  // Compared as text because the order of the keys counts here, which an object comparison would
  // not see. The unused field extra is missing from the reply, and seq is copied although it is a
  // string and a badge needs none.
  it('answers a valid message with the reply envelope in wire order, copying any seq', async () => {
    const { receiver, push } = await setup();
    const reply = await receiver.receive(text('badge', { count: 9999, seq: 'seven', extra: true }), PAGE);
    const id = `request-${String(counter).padStart(4, '0')}`;
    expect(JSON.stringify(reply)).toBe(`{"v":1,"type":"mobile-result","id":"${id}","nonce":"${NONCE}","generation":3,"for":"badge","ok":true,"seq":"seven"}`);
    expect(push?.badge).toHaveBeenCalledWith(9999);
  });

  // The body matches the receiver's nonce and generation in each row, so the page URL alone
  // decides. A different scheme, host or port, or credentials in the URL, is enough to drop the
  // message without an answer.
  it.each([
    ['an http page on the team host', 'http://team.example.com/chat'],
    ['another origin', 'https://evil.example.com/chat'],
    ['another port', 'https://team.example.com:8443/chat'],
    ['a URL with credentials', 'https://user:pw@team.example.com/chat'],
    ['no URL at all', 'about:blank'],
  ])('drops a message from %s, even with the right nonce and generation', async (_, url) => {
    const { receiver, changeTeam } = await setup();
    await expect(receiver.receive(text('change-team'), url)).resolves.toBeUndefined();
    expect(changeTeam).not.toHaveBeenCalled();
  });

  // These texts are written while the table is built, before any receiver exists. That works
  // because setup() ends with the same fixed nonce and with generation 3, so 2 and 4 are the
  // neighbours on both sides.
  it.each([
    ['another nonce', text('change-team', { nonce: 'ab'.repeat(32) })],
    ['the generation before', text('change-team', { generation: 2 })],
    ['the generation after', text('change-team', { generation: 4 })],
    ['a broken envelope', text('change-team', { v: '1' })],
    ['an unknown type', text('change-team', { type: 'format-disk' })],
    ['no JSON', 'change-team'],
  ])('drops a message with %s', async (_, body) => {
    const { receiver, changeTeam } = await setup();
    await expect(receiver.receive(body, PAGE)).resolves.toBeUndefined();
    expect(changeTeam).not.toHaveBeenCalled();
  });

  it('neither acts on nor answers a message nested too deep to answer, and answers one at the limit', async () => {
    const { receiver, push, files } = await setup();
    // 5000 levels in 10 kB; JSON writers cannot write it, so the text is put together by hand.
    const deep = (body: string, key: string) => body.slice(0, -1) + `,"${key}":${'['.repeat(5000)}${']'.repeat(5000)}}`;
    // deep() cuts the closing brace off the message, adds one more field with 5000 nested arrays
    // and closes the object again. The first message carries the nesting in seq, which a reply
    // would have to copy; the second carries it in a field that file-abort does not use, and it is
    // dropped just the same.
    await expect(receiver.receive(deep(text('badge', { count: 1 }), 'seq'), PAGE)).resolves.toBeUndefined();
    await expect(receiver.receive(deep(text('file-abort'), 'note'), PAGE)).resolves.toBeUndefined();
    expect(push?.badge).not.toHaveBeenCalled();
    expect(files.receive).not.toHaveBeenCalled();

    let limit: unknown = 1;
    // Starts at 1 because the message object is itself a level. If MAX_MESSAGE_DEPTH were 4, the
    // loop would wrap the number in 3 arrays, and the object around them would make the fourth
    // level.
    for (let i = 1; i < MAX_MESSAGE_DEPTH; i++) limit = [limit];
    const reply = await receiver.receive(text('badge', { count: 1, note: limit }), PAGE);
    expect(reply).toMatchObject({ ok: true });
    // An accepted message must also be answerable, so the reply is turned into the script that
    // would carry it to the page.
    expect(replyScript(reply as MobileReply)).toMatch(/true;$/);
  });

  // The character takes 3 bytes in UTF-8, so 120 of them are 360 bytes but only 120 characters.
  // The receiver passes such a name on unchanged; it neither shortens nor refuses it.
  it('answers a "file-begin" whose name the page may send but is longer than 255 UTF-8 bytes', async () => {
    const files = fakeFiles();
    const { receiver } = await setup({ files });
    const begin = { name: '가'.repeat(120), mime: 'text/plain', size: 0, sha256: 'e3'.repeat(32) };
    await expect(receiver.receive(text('file-begin', begin), PAGE)).resolves.toMatchObject({ for: 'file-begin', ok: true });
    expect(files.receive).toHaveBeenCalledWith(expect.objectContaining(begin));
  });

  // The 100,000 characters of pad and the nested note must not reach the transfers. The keys are
  // listed in full, so a field that starts to leak through makes the test fail, as does one that
  // goes missing.
  it('hands a handler only the fields its type uses, whatever else the page put into the text', async () => {
    const files = fakeFiles();
    const { receiver } = await setup({ files });
    const pad = { pad: 'x'.repeat(100_000), note: { more: ['y'.repeat(1000)] } };
    await receiver.receive(text('file-chunk', { seq: 0, b64: 'QUJD', ...pad }), PAGE);
    const handed = files.receive.mock.calls[0]?.[0] as unknown as Record<string, unknown>;
    expect(Object.keys(handed).sort()).toEqual(['b64', 'generation', 'id', 'nonce', 'seq', 'type', 'v']);
  });

  // The message is written from the receiver's own config after the disable, so its nonce and
  // generation both match. What stops it is only that activate has not been called.
  it('accepts nothing before its first activation', async () => {
    const receiver = new MobileReceiver(ORIGIN, androidConfig('1.0.0'), { files: fakeFiles(), external: jest.fn(), changeTeam: jest.fn() });
    await receiver.disable();
    const config = receiver.config;
    await expect(receiver.receive(text('change-team', {}, config), PAGE)).resolves.toBeUndefined();
  });

  // Generation goes from 1 over 2 to 3 without an activation in between: disable raises it even
  // when the receiver is already off. The receiver also works without a changeTeam hook here.
  it('is built with generation 1, and each disable raises the generation and clears both queues', async () => {
    const files = fakeFiles();
    const photos = fakePhotos();
    const receiver = new MobileReceiver(ORIGIN, androidConfig('1.0.0'), { files, external: jest.fn(), photos });
    expect(receiver.config.generation).toBe(1);
    await receiver.disable();
    await receiver.disable();
    expect(receiver.config.generation).toBe(3);
    expect(files.clear).toHaveBeenCalledTimes(2);
    expect(photos.clear).toHaveBeenCalledTimes(2);
  });

  it('refuses at once after disable, before the clearing is done', async () => {
    const files = fakeFiles();
    const { receiver, changeTeam } = await setup({ files });
    const clearing = deferred();
    // Set only after setup(), because setup awaits a disable of its own and would hang on this
    // pending promise.
    files.clear.mockImplementation(() => clearing.promise);
    const disabling = receiver.disable();
    await expect(receiver.receive(text('change-team', { generation: 3 }), PAGE)).resolves.toBeUndefined();
    // The pending disable has already raised the generation to 4, so this message names the
    // current one and the message before it names the old one. Both are dropped, which shows that
    // the receiver turns itself off before it waits for the queues.
    await expect(receiver.receive(text('change-team', { generation: 4 }), PAGE)).resolves.toBeUndefined();
    expect(changeTeam).not.toHaveBeenCalled();
    clearing.resolve();
    await disabling;
  });

  // Both clear mocks reject from the start, so the disable inside setup() has to survive them as
  // well. The check on photos.clear shows that a failure in the file queue does not keep the photo
  // queue from being cleared.
  it('never fails, even when clearing fails', async () => {
    const files = fakeFiles();
    files.clear.mockRejectedValue(new Error('disk_gone'));
    const photos = fakePhotos();
    photos.clear.mockRejectedValue(new Error('disk_gone'));
    const { receiver } = await setup({ files, photos });
    await expect(receiver.disable()).resolves.toBeUndefined();
    expect(photos.clear).toHaveBeenCalled();
  });
});

describe('MobileReceiver fencing of work in flight', () => {
  // Leaves a share request waiting in its hook. The flush matters: without it the event that
  // follows could come before the hook was reached. The reply is returned inside an object because
  // an async function that returned the bare promise would wait for it, and the sheet would not be
  // resolved until then.
  async function pendingShare() {
    const sheet = deferred();
    const ctx = await setup({ share: jest.fn(() => sheet.promise) });
    const reply = ctx.receiver.receive(text('share-text', { text: 'hello' }), PAGE);
    await flush();
    return { ...ctx, sheet, reply };
  }

  // Each of the three moves the receiver from generation 3 to 4 while the share sheet is open. The
  // reply would belong to generation 3, so it is dropped, although the share itself succeeds. The
  // reset keeps the nonce, which shows that a new generation alone is enough.
  it.each([
    ['a disable', async (r: MobileReceiver) => r.disable()],
    ['an activation', async (r: MobileReceiver) => r.activate({ ...r.config, nonce: 'cc'.repeat(32), generation: r.config.generation + 1 })],
    ['a session reset', async (r: MobileReceiver) => r.receive(text('session-reset'), PAGE)],
  ])('drops the reply of an operation that outlives %s', async (_, fence) => {
    const { receiver, sheet, reply } = await pendingShare();
    await fence(receiver);
    sheet.resolve();
    await expect(reply).resolves.toBeUndefined();
  });

  it('answers the operation when nothing happened in between', async () => {
    const { sheet, reply } = await pendingShare();
    sheet.resolve();
    await expect(reply).resolves.toMatchObject({ for: 'share-text', ok: true });
  });

  // Uses a real PhotoPicks over a fake picker. After the disable, picking is false at once
  // although the picker has not closed yet. When it closes later and hands over a.jpg, nobody will
  // fetch that copy, so it has to be removed at that point or it would stay in the cache.
  it('drops the reply of a pick whose picker closes after a disable, and deletes the copies', async () => {
    const picker = deferred<PickedItem[]>();
    const removed: string[] = [];
    const io: PhotoPickIO = {
      launch: () => picker.promise,
      read: async () => '',
      remove: async (uri) => void removed.push(uri),
    };
    const time = new FakeTime(0);
    const photos = new PhotoPicks(io, { timers: time });
    const { receiver } = await setup({ photos });
    const reply = receiver.receive(text('photo-pick', { limit: 2 }), PAGE);
    await flush();
    expect(receiver.picking).toBe(true);
    await receiver.disable();
    expect(receiver.picking).toBe(false);
    picker.resolve([{ uri: 'file:///cache/ImagePicker/a.jpg', name: 'a.jpg', mime: 'image/jpeg', size: 5 }]);
    await expect(reply).resolves.toBeUndefined();
    expect(removed).toEqual(['file:///cache/ImagePicker/a.jpg']);
  });

  // The flag shows that the reply is still open after a flush, which awaiting the reply could not
  // show without hanging. The seq in the answer is 0, so a check for a truthy seq would lose it.
  it('waits with the file-end reply until the transfer step is done', async () => {
    const files = fakeFiles();
    const sheet = deferred();
    files.receive.mockImplementation(() => sheet.promise);
    const { receiver } = await setup({ files });
    let answered = false;
    const reply = receiver.receive(text('file-end', { seq: 0 }), PAGE).then((r) => {
      answered = true;
      return r;
    });
    await flush();
    expect(answered).toBe(false);
    sheet.resolve();
    await expect(reply).resolves.toMatchObject({ for: 'file-end', ok: true, seq: 0 });
  });
});

describe('MobileReceiver session reset', () => {
  // The reply carries generation 3, the one the request was sent under, and tells the page to go
  // on with 4. The nonce stays because the document is the same. clear has run twice: once in
  // setup() and once for this reset. Afterwards a message with generation 3 is dropped and one
  // with 4 is served.
  it('moves to the next generation at once, keeps the nonce and answers with nextGeneration', async () => {
    const { receiver, files, photos, changeTeam } = await setup();
    const reply = await receiver.receive(text('session-reset'), PAGE);
    expect(reply).toMatchObject({ for: 'session-reset', ok: true, generation: 3, nextGeneration: 4 });
    expect(reply).not.toHaveProperty('error');
    expect(receiver.config).toMatchObject({ nonce: NONCE, generation: 4 });
    expect(files.clear).toHaveBeenCalledTimes(2);
    expect(photos?.clear).toHaveBeenCalledTimes(2);
    await expect(receiver.receive(text('change-team', { generation: 3 }), PAGE)).resolves.toBeUndefined();
    await expect(receiver.receive(text('change-team', { generation: 4 }), PAGE)).resolves.toMatchObject({ ok: true });
    expect(changeTeam).toHaveBeenCalledTimes(1);
  });

  // Forgetting needs an explicit true; a missing signedOut counts as false. The count of 0 in the
  // other rows also shows that the disable in setup() does not call forgetDelivered.
  it.each([
    ['true', { signedOut: true }, 1],
    ['false', { signedOut: false }, 0],
    ['absent', {}, 0],
  ])('forgets what was delivered only when signedOut is %s', async (_, fields, calls) => {
    const push = pushHooks();
    const { receiver } = await setup({ push });
    await receiver.receive(text('session-reset', fields), PAGE);
    expect(push.forgetDelivered).toHaveBeenCalledTimes(calls);
  });

  it('still resets when forgetting what was delivered fails', async () => {
    const push = pushHooks({ forgetDelivered: jest.fn(async () => Promise.reject(new Error('x'))) });
    const { receiver } = await setup({ push });
    await expect(receiver.receive(text('session-reset', { signedOut: true }), PAGE)).resolves.toMatchObject({
      ok: true,
      nextGeneration: 4,
    });
  });

  // The disable is deliberately not awaited: its effect on the receiver must come at the call,
  // before the clearing of the reset is resolved. Unlike a second reset, both events end the
  // document that asked, so there is nobody left to tell a next generation.
  it.each([
    ['a disable', (r: MobileReceiver) => void r.disable()],
    ['an activation', (r: MobileReceiver) => r.activate({ ...r.config, nonce: 'dd'.repeat(32), generation: r.config.generation + 1 })],
  ])('yields nothing when its clearing outlasts %s', async (_, fence) => {
    const files = fakeFiles();
    const clearing = deferred();
    // The first once-implementation is used up by the disable inside setup(), the second holds the
    // reset open. Later calls fall back to the default mock that resolves, so the disable in the
    // table does not hang on the same promise.
    files.clear.mockImplementationOnce(async () => undefined).mockImplementationOnce(() => clearing.promise);
    const { receiver } = await setup({ files });
    const reply = receiver.receive(text('session-reset'), PAGE);
    await flush();
    fence(receiver);
    clearing.resolve();
    await expect(reply).resolves.toBeUndefined();
  });

  // The first reset moves from 3 to 4 and waits, then the second moves from 4 to 5 and finishes
  // first. When the first one ends it must report 5 and not its own 4, because a page that went on
  // with 4 would have its messages dropped.
  it('reports the generation in force when a second reset came in between', async () => {
    const files = fakeFiles();
    const clearing = deferred();
    files.clear.mockImplementationOnce(async () => undefined).mockImplementationOnce(() => clearing.promise);
    const { receiver } = await setup({ files });
    const first = receiver.receive(text('session-reset'), PAGE);
    await flush();
    const second = await receiver.receive(text('session-reset', { generation: 4 }), PAGE);
    clearing.resolve();
    expect(second).toMatchObject({ nextGeneration: 5 });
    await expect(first).resolves.toMatchObject({ generation: 3, nextGeneration: 5 });
  });
});

describe('MobileReceiver capability gate', () => {
  // A valid message of each type that a capability gates.
  const fields: Partial<Record<MobileMessage['type'], Record<string, unknown>>> = {
    'push-token': {},
    'push-registered': { deviceId: 'device-1', removeKey: 'k'.repeat(43) },
    'push-permission': {},
    'open-settings': {},
    badge: { count: 3 },
    appearance: { dark: true },
    nav: { canGoBack: false },
    'share-text': { text: 'hello' },
    'change-team': {},
    'photo-pick': { limit: 1 },
    'photo-chunk': { seq: 0, index: 0, offset: 0 },
    'photo-done': {},
  };
  // Types whose entry in MESSAGE_CAPABILITY is undefined need no capability and are left out, so
  // the tests below follow the map when a type is added to it.
  const gated = (Object.keys(MESSAGE_CAPABILITY) as MobileMessage['type'][]).filter((type) => MESSAGE_CAPABILITY[type] !== undefined);
  // These types answer with push_unavailable when they cannot be served. badge is not among them:
  // its hook belongs to the push hooks too, but it fails with the general code.
  const pushFamily = new Set(['push-token', 'push-registered', 'push-permission', 'open-settings']);

  // Keeps the table above in step with the map in both directions. A newly gated type without an
  // entry would be sent with no fields and might be dropped as malformed, which is not the refusal
  // the next test is about.
  it('has a message for every gated type', () => {
    expect(Object.keys(fields).sort()).toEqual([...gated].sort());
  });

  // Takes away just the one capability the type needs and leaves the others, so a refusal cannot
  // come from another missing capability. The hooks are all present, so it cannot come from a
  // missing hook either.
  it.each(gated)('refuses "%s" without its capability, before any hook runs', async (type) => {
    const capability = MESSAGE_CAPABILITY[type];
    const ctx = await setup({ config: { capabilities: androidCapabilities().filter((c) => c !== capability) } });
    const reply = await ctx.receiver.receive(text(type, fields[type]), PAGE);
    expect(reply).toMatchObject({ ok: false, error: pushFamily.has(type) ? 'push_unavailable' : 'mobile_operation_failed' });
    const hooks = [
      ctx.appearance,
      ctx.nav,
      ctx.changeTeam,
      ctx.share,
      ...Object.values(ctx.push ?? {}),
      ...Object.entries(ctx.photos ?? {})
        .filter(([name]) => name !== 'clear')
        .map(([, hook]) => hook as unknown),
    ];
    // photos.clear was filtered out above because setup() has already called it through disable.
    // The list also holds values that are no mocks, such as the busy flag, and the check skips
    // those.
    for (const hook of hooks) if (jest.isMockFunction(hook)) expect(hook).not.toHaveBeenCalled();
  });
});

describe('MobileReceiver actions', () => {
  it('opens an external sign-in URL through its hook', async () => {
    const { receiver, external } = await setup();
    await expect(receiver.receive(text('external-open', { purpose: 'google-oauth', url: OAUTH }), PAGE)).resolves.toMatchObject({ ok: true });
    expect(external).toHaveBeenCalledWith(OAUTH);
  });

  // By the URL standard a parser drops tabs, reads backslashes as slashes in https URLs, maps
  // full-width letters to plain ones, lower-cases the host and leaves out the default port 443.
  // All four spellings therefore come out as OAUTH, and the opener gets the same text the parser
  // understood.
  it.each([
    ['tabs inside the host', 'https://accounts.goo\tgle.com/o/oauth2/v2/auth?client_id=x'],
    ['backslashes for slashes', 'https:\\\\accounts.google.com\\o\\oauth2\\v2\\auth?client_id=x'],
    ['full-width letters in the host', 'https://\uff41ccounts.google.com/o/oauth2/v2/auth?client_id=x'],
    ['upper case and the default port', 'HTTPS://ACCOUNTS.GOOGLE.COM:443/o/oauth2/v2/auth?client_id=x'],
  ])('hands the opener the sign-in URL as parsed, not the raw text with %s', async (_, url) => {
    const { receiver, external } = await setup();
    await expect(receiver.receive(text('external-open', { purpose: 'google-oauth', url }), PAGE)).resolves.toMatchObject({ ok: true });
    expect(external).toHaveBeenCalledWith(OAUTH);
  });

  // Fixes the defaults for fields the page leaves out: home becomes true and system becomes false.
  // An explicit false for home must survive. The type doubles as the name of the mock in the
  // result of setup(), which is why ctx[type] finds the right hook.
  it.each([
    ['nav without home', 'nav', { canGoBack: false }, { canGoBack: false, home: true }],
    ['nav with home false', 'nav', { canGoBack: true, home: false }, { canGoBack: true, home: false }],
    ['appearance without system', 'appearance', { dark: true }, { dark: true, system: false }],
    ['appearance with system', 'appearance', { dark: false, system: true }, { dark: false, system: true }],
  ] as const)('passes %s to its hook', async (_, type, fields, expected) => {
    const ctx = await setup();
    await expect(ctx.receiver.receive(text(type, fields), PAGE)).resolves.toMatchObject({ ok: true });
    expect(ctx[type]).toHaveBeenCalledWith(expected);
  });

  // The grants fall at 0 ms and 3000 ms, the refusal at 2999 ms. The third request comes only 1 ms
  // after the refused one and still succeeds, so a refusal does not start the window again.
  it('grants change-team at most once per 3000 ms: 2999 ms apart the second fails', async () => {
    const { receiver, time, changeTeam } = await setup();
    const first = await receiver.receive(text('change-team'), PAGE);
    time.advance(2999);
    const second = await receiver.receive(text('change-team'), PAGE);
    time.advance(1);
    const third = await receiver.receive(text('change-team'), PAGE);
    expect([first?.ok, second?.ok, second?.error, third?.ok]).toEqual([true, false, 'mobile_operation_failed', true]);
    expect(changeTeam).toHaveBeenCalledTimes(2);
  });

  // The clock does not move between the two requests. Had the refusal for the missing capability
  // used up the window, the second request would still be inside the 3000 ms and fail. The second
  // activation changes only the generation and the capabilities.
  it('does not use up the change-team window when refusing for a missing capability', async () => {
    const time = new FakeTime(0);
    const changeTeam = jest.fn();
    const receiver = new MobileReceiver(ORIGIN, androidConfig('1.0.0'), { files: fakeFiles(), external: jest.fn(), changeTeam }, { clock: time });
    await receiver.disable();
    const without = { ...receiver.config, nonce: NONCE, generation: 3, capabilities: ['file-share-v1', 'external-oauth-v1'] };
    receiver.activate(without);
    expect(await receiver.receive(text('change-team', {}, without), PAGE)).toMatchObject({ ok: false });
    const withIt = { ...without, generation: 4, capabilities: androidCapabilities() };
    receiver.activate(withIt);
    expect(await receiver.receive(text('change-team', {}, withIt), PAGE)).toMatchObject({ ok: true });
    expect(changeTeam).toHaveBeenCalledTimes(1);
  });

  // The capabilities are still those of Android, so the missing hooks are the reason for the
  // refusal and not the gate.
  it.each([
    ['push-token', {}, 'push_unavailable'],
    ['push-registered', { deviceId: 'device-1', removeKey: 'k'.repeat(43) }, 'push_unavailable'],
    ['push-permission', {}, 'push_unavailable'],
    ['open-settings', {}, 'push_unavailable'],
    ['badge', { count: 3 }, 'mobile_operation_failed'],
  ] as const)('without push hooks answers %s with %s', async (type, fields, code) => {
    const { receiver } = await setup({ push: null });
    await expect(receiver.receive(text(type, fields), PAGE)).resolves.toMatchObject({ ok: false, error: code });
  });

  // A Refused keeps its code on the way to the page, while a plain Error becomes
  // mobile_operation_failed. Hook results the receiver cannot use, such as an Android sandbox
  // token or a permission it does not know, become push_unavailable. push-permission and
  // open-settings each need both the permission and the openSettings hook, so taking away one
  // refuses the other type as well.
  it.each<[string, MobileMessage['type'], Partial<NotificationHooks>, string]>([
    [
      'an android sandbox token',
      'push-token',
      { token: async () => ({ platform: 'android', token: ANDROID_TOKEN, environment: 'sandbox' }) },
      'push_unavailable',
    ],
    ['no token record', 'push-token', { token: async () => undefined }, 'push_unavailable'],
    ['a refusal by the user', 'push-token', { token: async () => Promise.reject(new Refused('push_denied')) }, 'push_denied'],
    ['a plain failure', 'push-token', { token: async () => Promise.reject(new Error('firebase_down')) }, 'mobile_operation_failed'],
    ['an unknown permission', 'push-permission', { permission: async () => 'provisional' }, 'push_unavailable'],
    ['no settings hook', 'push-permission', { openSettings: undefined }, 'push_unavailable'],
    ['no permission hook', 'open-settings', { permission: undefined }, 'push_unavailable'],
    ['no badge hook', 'badge', { badge: undefined }, 'mobile_operation_failed'],
    ['a failed registration', 'push-registered', { registered: async () => Promise.reject(new Error('store_write_failed')) }, 'mobile_operation_failed'],
  ])('answers a push hook with %s as %s', async (_, type, overrides, code) => {
    const { receiver } = await setup({ push: pushHooks(overrides) });
    // The fields must be valid for the type, because a malformed message would be dropped with
    // undefined and not answered with a code.
    const fields = type === 'badge' ? { count: 1 } : type === 'push-registered' ? { deviceId: 'd', removeKey: 'k'.repeat(43) } : {};
    await expect(receiver.receive(text(type, fields), PAGE)).resolves.toMatchObject({ ok: false, error: code });
  });

  // The argument is compared as a whole, so the hook gets just the two registration fields and
  // nothing of the envelope.
  it('hands the device registration and the permission through', async () => {
    const push = pushHooks();
    const { receiver } = await setup({ push });
    await receiver.receive(text('push-registered', { deviceId: 'device_1', removeKey: 'K'.repeat(43) }), PAGE);
    expect(push.registered).toHaveBeenCalledWith({ deviceId: 'device_1', removeKey: 'K'.repeat(43) });
    await expect(receiver.receive(text('push-permission'), PAGE)).resolves.toMatchObject({ ok: true, permission: 'granted' });
    await expect(receiver.receive(text('open-settings'), PAGE)).resolves.toMatchObject({ ok: true });
    expect(push.openSettings).toHaveBeenCalledTimes(1);
  });

  // The label goes out only for an ios token, with the capability, and as 64 lower-case hex
  // digits. The ios rows run under the Android config of setup(), so the platform in the token
  // record decides. A failing or unusable label does not spoil the answer: the token is still
  // sent, just without labelHash.
  it.each([
    ['an android token, even with a label hook and capability', 'android', ANDROID_TOKEN, 'production', true, async () => 'c'.repeat(64), undefined],
    ['an ios token with a label hook and capability', 'ios', IOS_TOKEN, 'sandbox', true, async () => 'c'.repeat(64), 'c'.repeat(64)],
    ['an ios token without the label capability', 'ios', IOS_TOKEN, 'production', false, async () => 'c'.repeat(64), undefined],
    ['an ios token whose label hook fails', 'ios', IOS_TOKEN, 'production', true, async () => Promise.reject(new Error('x')), undefined],
    ['an ios token whose label is upper case', 'ios', IOS_TOKEN, 'production', true, async () => 'C'.repeat(64), undefined],
  ])('answers %s with the token record and the right labelHash', async (_, platform, token, environment, label, labelHash, expected) => {
    const capabilities = label ? [...androidCapabilities(), PUSH_LABEL_CAPABILITY] : androidCapabilities();
    const push = pushHooks({ token: async () => ({ platform, token, environment, extra: 'dropped' }), labelHash });
    const { receiver } = await setup({ push, config: { capabilities } });
    const reply = await receiver.receive(text('push-token'), PAGE);
    expect(reply?.push).toEqual({ platform, token, environment });
    expect(reply?.labelHash).toBe(expected);
    // Checks the keys as well as the values: without a label the key must be absent, where
    // comparing labelHash with undefined would also accept a key holding undefined.
    expect(Object.keys(reply ?? {})).toEqual(['v', 'type', 'id', 'nonce', 'generation', 'for', 'ok', 'push', ...(expected ? ['labelHash'] : [])]);
  });

  // Writes the capability names out, while the gate test reads them from MESSAGE_CAPABILITY and
  // would follow a wrong change in that map. Two names cover more than their own type:
  // open-settings hangs on push-permission-v1 and photo-chunk on photo-pick-v1.
  it.each([
    ['push-token', 'push-token-v1', {}, 'push_unavailable'],
    ['push-registered', 'push-registered-v1', { deviceId: 'd', removeKey: 'k'.repeat(43) }, 'push_unavailable'],
    ['open-settings', 'push-permission-v1', {}, 'push_unavailable'],
    ['appearance', 'appearance-v1', { dark: true }, 'mobile_operation_failed'],
    ['nav', 'nav-v1', { canGoBack: true }, 'mobile_operation_failed'],
    ['share-text', 'share-text-v1', { text: 'hi' }, 'mobile_operation_failed'],
    ['photo-pick', 'photo-pick-v1', { limit: 1 }, 'mobile_operation_failed'],
    ['photo-chunk', 'photo-pick-v1', { seq: 0, index: 0, offset: 0 }, 'mobile_operation_failed'],
    ['badge', 'badge-v1', { count: 1 }, 'mobile_operation_failed'],
    ['change-team', 'change-team-v1', {}, 'mobile_operation_failed'],
  ] as const)('refuses %s when the configuration lacks %s', async (type, capability, fields, code) => {
    const capabilities = androidCapabilities().filter((c) => c !== capability);
    const ctx = await setup({ config: { capabilities } });
    await expect(ctx.receiver.receive(text(type, fields), PAGE)).resolves.toMatchObject({ ok: false, error: code });
    expect(ctx.push?.token).not.toHaveBeenCalled();
    expect(ctx.photos?.pick).not.toHaveBeenCalled();
    expect(ctx.photos?.chunk).not.toHaveBeenCalled();
  });

  // The code comes from the error and not from the message type: a share hook that raises
  // push_denied is answered with push_denied. The message of a plain Error, here sheet_busy, does
  // not reach the page.
  it.each([
    ['a busy share sheet', new Error('sheet_busy'), 'mobile_operation_failed'],
    ['a photo refusal', new Refused('photo_denied'), 'photo_denied'],
    ['a push refusal', new Refused('push_denied'), 'push_denied'],
  ])('passes the code of %s raised by any hook', async (_, failure, code) => {
    const { receiver } = await setup({ share: async () => Promise.reject(failure) });
    await expect(receiver.receive(text('share-text', { text: 'hi' }), PAGE)).resolves.toMatchObject({ ok: false, error: code });
  });

  it('hands a file abort to the transfers', async () => {
    const { receiver, files } = await setup();
    // Kept in a variable because another text() call would write a new id, and the comparison
    // below needs the very message that was sent.
    const body = text('file-abort');
    await expect(receiver.receive(body, PAGE)).resolves.toMatchObject({ for: 'file-abort', ok: true });
    expect(files.receive).toHaveBeenCalledWith(JSON.parse(body));
  });

  it('answers a failed file step with mobile_operation_failed', async () => {
    const files = fakeFiles();
    files.receive.mockRejectedValue(new Error('transfer_busy'));
    const { receiver } = await setup({ files });
    const reply = await receiver.receive(text('file-abort'), PAGE);
    expect(reply).toMatchObject({ for: 'file-abort', ok: false, error: 'mobile_operation_failed' });
  });

  // The request id, generation 3 and the nonce go to pick along with the limit, so the photo queue
  // can tell which request of which document a pick belongs to.
  it('passes photo picks through and sends the chunk text', async () => {
    const photos = fakePhotos();
    const { receiver } = await setup({ photos });
    const pick = await receiver.receive(text('photo-pick', { limit: 4 }), PAGE);
    expect(pick).toMatchObject({ ok: true, files: [{ name: 'a.jpg', mime: 'image/jpeg', size: 3 }], tooBig: [] });
    expect(photos.pick).toHaveBeenCalledWith(expect.stringMatching(/^request-/), 3, NONCE, 4);
    const chunk = await receiver.receive(text('photo-chunk', { seq: 0, index: 0, offset: 0 }), PAGE);
    expect(chunk).toMatchObject({ ok: true, seq: 0, b64: 'QUJD' });
    await expect(receiver.receive(text('photo-done'), PAGE)).resolves.toMatchObject({ ok: true });
  });

  // Files that were too big are not a failure: the answer stays ok even when no file is left, and
  // their names travel separately so that the page can mention them.
  it('sends the names of the files left out for size', async () => {
    const photos = fakePhotos();
    photos.pick.mockResolvedValue({ files: [], tooBig: ['huge.mov', 'video-3.mp4'] });
    const { receiver } = await setup({ photos });
    const reply = await receiver.receive(text('photo-pick', { limit: 3 }), PAGE);
    expect(reply).toMatchObject({ ok: true, files: [], tooBig: ['huge.mov', 'video-3.mp4'] });
  });

  // The mock adds a uri to its result, which is a path on the device. The second check searches
  // the whole reply as text, so the path may not turn up under another key either.
  it('sends only the name, media type and size of each picked file', async () => {
    const photos = fakePhotos();
    photos.pick.mockResolvedValue({ files: [{ name: 'a.jpg', mime: 'image/jpeg', size: 3, uri: 'file:///data/x/a.jpg' }], tooBig: [] });
    const { receiver } = await setup({ photos });
    const reply = await receiver.receive(text('photo-pick', { limit: 1 }), PAGE);
    expect(reply?.files).toEqual([{ name: 'a.jpg', mime: 'image/jpeg', size: 3 }]);
    expect(JSON.stringify(reply)).not.toContain('file://');
  });

  // The limit is 2, so three files are one too many. A result the page may not have is released
  // with done under the same id, generation and nonce that pick was given; otherwise its files
  // would stay held for a page that never learns of them. done itself rejects here, and the page
  // still gets the ordinary refusal.
  it.each([
    ['more files than the limit', { files: [1, 2, 3].map((n) => ({ name: `${n}.jpg`, mime: 'image/jpeg', size: 1 })), tooBig: [] }],
    ['an unsafe name', { files: [{ name: '../x.jpg', mime: 'image/jpeg', size: 1 }], tooBig: [] }],
    ['an svg', { files: [{ name: 'x.svg', mime: 'image/svg+xml', size: 1 }], tooBig: [] }],
  ])('ends a pick whose result has %s and answers mobile_operation_failed', async (_, result) => {
    const photos = fakePhotos();
    photos.pick.mockResolvedValue(result);
    photos.done.mockRejectedValue(new Error('photo_missing'));
    const { receiver } = await setup({ photos });
    const reply = await receiver.receive(text('photo-pick', { limit: 2 }), PAGE);
    expect(reply).toMatchObject({ ok: false, error: 'mobile_operation_failed' });
    expect(reply).not.toHaveProperty('files');
    expect(photos.done).toHaveBeenCalledWith(expect.stringMatching(/^request-/), 3, NONCE);
  });

  it('answers photo messages without a photo picker with mobile_operation_failed', async () => {
    const { receiver } = await setup({ photos: null });
    await expect(receiver.receive(text('photo-pick', { limit: 1 }), PAGE)).resolves.toMatchObject({ ok: false, error: 'mobile_operation_failed' });
    expect(receiver.picking).toBe(false);
  });

  // The hook throws before there is a promise to reject, so catching rejected promises alone would
  // not be enough and receive() itself would fail.
  it('answers a hook that throws at once like any other failure', async () => {
    const ctx = await setup();
    ctx.nav.mockImplementation(() => {
      throw new Error('boom');
    });
    await expect(ctx.receiver.receive(text('nav', { canGoBack: true }), PAGE)).resolves.toMatchObject({ ok: false, error: 'mobile_operation_failed' });
  });
});

describe('MobileReceiver log', () => {
  /** A receiver whose share hook fails with what the test gives it. */
  async function failing(error: unknown) {
    const log = new RecordingLogger();
    const ctx = await setup({ log, share: async () => Promise.reject(error) });
    // share replaces the hook of the same name from ctx: here it is a function that sends the
    // share-text message, not the mock the receiver calls.
    return { ...ctx, log, share: () => ctx.receiver.receive(text('share-text', { text: 'hello' }), PAGE) };
  }

  // These are expected outcomes, so they are answered but not logged. A Refused stays quiet even
  // when its cause is a platform failure, whereas a failure by rule with such a cause is logged,
  // as the next table shows.
  it.each<[string, unknown]>([
    ['a refusal with its own code', new Refused('push_denied')],
    ['a refusal that carries the platform failure it came from', new Refused('photo_denied', { cause: new Error('E_NO_PERMISSIONS') })],
    ['a failure by rule', ruleFailure('sheet_busy')],
    ['a failure by rule caused by another', ruleFailure('transfer_failed', ruleFailure('transfer_integrity'))],
  ])('notes nothing for %s', async (_name, error) => {
    const { share, log } = await failing(error);
    await expect(share()).resolves.toMatchObject({ ok: false });
    expect(log.entries).toEqual([]);
  });

  // The log gets the name of the error, its code if it has one, and the same for its cause, but
  // not the message text, since that can hold file names or content. Two of the errors have the
  // word page in their text, which the last check in the test looks for.
  it.each<[string, unknown, string]>([
    [
      'a platform failure',
      Object.assign(new Error('Sharing /cache/corvend-transfers/a/notes of the page.txt failed'), { code: 'ERR_SHARING' }),
      'error=Error(ERR_SHARING)',
    ],
    ['a fault in the code', new TypeError('share is not a function'), 'error=TypeError'],
    [
      'a failure by rule caused by a platform failure',
      ruleFailure('transfer_failed', new RangeError('Invalid array length')),
      'error=transfer_failed cause=RangeError',
    ],
    ['a thrown text', 'the page said this', 'error="thrown string"'],
  ])('notes %s once with the message type, as codes and names only', async (_name, error, labels) => {
    const { share, log } = await failing(error);
    await expect(share()).resolves.toMatchObject({ ok: false, error: 'mobile_operation_failed' });
    expect(log.lines()).toEqual([`corvend error bridge.unexpected_failure type=share-text ${labels}`]);
    expect(log.lines().join('\n')).not.toMatch(/page/);
  });

  // Five failed shares and one failed badge leave two entries, since each type is noted once. The
  // three failures in the next document add a single entry, which makes three in all.
  it('notes an unexpected failure once per message type and document', async () => {
    const log = new RecordingLogger();
    const push = pushHooks({ badge: jest.fn(async () => Promise.reject(new TypeError('gone'))) });
    const { receiver } = await setup({ log, push, share: async () => Promise.reject(new TypeError('gone')) });
    for (let i = 0; i < 5; i++) await receiver.receive(text('share-text', { text: 'x' }), PAGE);
    await receiver.receive(text('badge', { count: 2 }), PAGE);
    expect(log.logged()).toEqual([
      { event: 'bridge.unexpected_failure', fields: { type: 'share-text' } },
      { event: 'bridge.unexpected_failure', fields: { type: 'badge' } },
    ]);

    // The next document may have the same fault: it is noted again, once.
    await receiver.disable();
    const next = { ...receiver.config, nonce: 'c3'.repeat(32), generation: receiver.config.generation + 1 };
    receiver.activate(next);
    for (let i = 0; i < 3; i++) await receiver.receive(text('share-text', { text: 'x' }, next), PAGE);
    expect(log.events()).toEqual(['bridge.unexpected_failure', 'bridge.unexpected_failure', 'bridge.unexpected_failure']);
  });

  // Each round sends five messages, one from another origin, two that are not valid JSON, one with
  // a wrong nonce and one with an old generation. 200 rounds give 1000 in all: 200 off_team, 2 ×
  // 200 unreadable and 2 × 200 stale. Nothing is logged until the document ends, so a flood of bad
  // messages costs one entry, and the badge that was served is not counted.
  it('counts what it ignores and says the count once, when the document ends', async () => {
    const log = new RecordingLogger();
    const { receiver } = await setup({ log });
    const stale = { ...receiver.config, nonce: 'ee'.repeat(32) };
    const ignored: [string, string][] = [
      [text('badge', { count: 1 }), 'https://elsewhere.example/'],
      ['{"v":1,', PAGE],
      ['not json at all', PAGE],
      [text('badge', { count: 1 }, stale), PAGE],
      [text('badge', { count: 1 }, { ...receiver.config, generation: 2 }), PAGE],
    ];
    for (let i = 0; i < 200; i++) {
      for (const [data, url] of ignored) await expect(receiver.receive(data, url)).resolves.toBeUndefined();
    }
    await receiver.receive(text('badge', { count: 1 }), PAGE);
    expect(log.entries).toEqual([]);

    await receiver.disable();
    // The receiver is at generation 4 by now, so this message is also out of date, yet it is
    // counted as disabled and not as stale. It comes after the report of the first document and
    // therefore waits for the next one.
    await receiver.receive(text('badge', { count: 1 }), PAGE);
    expect(log.logged()).toEqual([{ event: 'bridge.messages_ignored', fields: { count: 1000, off_team: 200, unreadable: 400, stale: 400, disabled: 0 } }]);

    // What came while no document was served is said with the next document's end, and an end with nothing ignored says nothing.
    receiver.activate({ ...receiver.config, nonce: NONCE, generation: receiver.config.generation + 1 });
    await receiver.disable();
    await receiver.disable();
    expect(log.logged().map((e) => e.fields)).toEqual([
      { count: 1000, off_team: 200, unreadable: 400, stale: 400, disabled: 0 },
      { count: 1, off_team: 0, unreadable: 0, stale: 0, disabled: 1 },
    ]);
  });
});

describe('MobileReceiver requests that wait', () => {
  /** A receiver whose token hook answers only when the test says so; `waiting` requests are made to wait on it. */
  async function waitingTokens(waiting: number, log?: RecordingLogger) {
    const token = deferred<unknown>();
    const push = pushHooks({ token: jest.fn(() => token.promise) });
    const ctx = await setup({ push, log });
    // The requests all wait on one promise, so a single resolve answers them together. The flush
    // after this line lets them reach the token hook, so that its call count can be compared with
    // MAX_IN_FLIGHT.
    const replies = Array.from({ length: waiting }, () => ctx.receiver.receive(text('push-token'), PAGE));
    await flush();
    return { ...ctx, push, token, replies };
  }

  // A full document gets an immediate refusal instead of a place in a queue, and the seq is still
  // copied so that the page can match it. Even a session reset is refused and leaves the
  // generation at 3. Refusing for this reason is not logged.
  it(`refuses at once, as busy, what comes while ${MAX_IN_FLIGHT} requests of the document wait, and takes more once one is answered`, async () => {
    const log = new RecordingLogger();
    const { receiver, push, token, replies } = await waitingTokens(MAX_IN_FLIGHT, log);
    expect(push.token).toHaveBeenCalledTimes(MAX_IN_FLIGHT);

    // Any type, the session reset included, and without touching its hook.
    await expect(receiver.receive(text('badge', { count: 1, seq: 'b' }), PAGE)).resolves.toEqual(
      expect.objectContaining({ for: 'badge', ok: false, seq: 'b', error: 'mobile_operation_failed' }),
    );
    await expect(receiver.receive(text('session-reset'), PAGE)).resolves.toMatchObject({ ok: false, error: 'mobile_operation_failed' });
    await expect(receiver.receive(text('push-token'), PAGE)).resolves.toMatchObject({ ok: false });
    expect(push.badge).not.toHaveBeenCalled();
    expect(push.token).toHaveBeenCalledTimes(MAX_IN_FLIGHT);
    expect(receiver.config.generation).toBe(3);

    token.resolve({ platform: 'android', token: ANDROID_TOKEN, environment: 'production' });
    for (const reply of replies) await expect(reply).resolves.toMatchObject({ ok: true });
    await expect(receiver.receive(text('badge', { count: 2 }), PAGE)).resolves.toMatchObject({ ok: true });
    expect(push.badge).toHaveBeenCalledWith(2);
    expect(log.entries).toEqual([]);
  });

  // Every answer in the first loop has ok false, so the call count is what proves the point: had
  // failed requests kept their places, the hook would have been reached only MAX_IN_FLIGHT times.
  it('counts a failed request as answered, and what it ignores not at all', async () => {
    const share = jest.fn(async (): Promise<void> => Promise.reject(ruleFailure('sheet_busy')));
    const { receiver } = await setup({ share });
    for (let i = 0; i < MAX_IN_FLIGHT + 2; i++) {
      await expect(receiver.receive(text('share-text', { text: 'x' }), PAGE)).resolves.toMatchObject({ ok: false });
    }
    expect(share).toHaveBeenCalledTimes(MAX_IN_FLIGHT + 2);

    const sheet = deferred();
    share.mockImplementation(() => sheet.promise);
    const stale = { ...receiver.config, nonce: 'ee'.repeat(32) };
    for (let i = 0; i < MAX_IN_FLIGHT; i++) await expect(receiver.receive(text('badge', { count: 1 }, stale), PAGE)).resolves.toBeUndefined();
    const waiting = Array.from({ length: MAX_IN_FLIGHT }, () => receiver.receive(text('share-text', { text: 'x' }), PAGE));
    await flush();
    // MAX_IN_FLIGHT + 2 calls from the loop of failures plus MAX_IN_FLIGHT that now wait. The
    // stale messages in between took no places, or some of these would have been refused. The
    // request after that finds no place, so the count stays the same.
    expect(share).toHaveBeenCalledTimes(2 * MAX_IN_FLIGHT + 2);
    await expect(receiver.receive(text('share-text', { text: 'x' }), PAGE)).resolves.toMatchObject({ ok: false });
    expect(share).toHaveBeenCalledTimes(2 * MAX_IN_FLIGHT + 2);
    sheet.resolve();
    for (const reply of waiting) await expect(reply).resolves.toMatchObject({ ok: true });
  });

  // One place is left free. The reset takes it, is answered and gives it back, but the requests
  // sent under generation 3 still wait and still count.
  it('gives a new document its own count, while a session reset keeps the one of its document', async () => {
    const { receiver, token, push } = await waitingTokens(MAX_IN_FLIGHT - 1);
    // The reset waits among them until its clearing is done.
    const reset = await receiver.receive(text('session-reset'), PAGE);
    expect(reset).toMatchObject({ ok: true, nextGeneration: 4 });
    const under4 = { ...receiver.config };
    await flush();
    const last = receiver.receive(text('push-token', {}, under4), PAGE);
    // The push-token just sent took the last place before this badge is looked at. Had the reset
    // started a new count, there would be room and the badge would be served.
    await expect(receiver.receive(text('badge', { count: 1 }, under4), PAGE)).resolves.toMatchObject({ ok: false });

    await receiver.disable();
    // The disable makes the generation 5 and this makes it 6. The requests of the old document are
    // still waiting on the token at this point, yet the new one has room for MAX_IN_FLIGHT - 1
    // requests and a badge.
    const next = { ...receiver.config, nonce: 'c3'.repeat(32), generation: receiver.config.generation + 1 };
    receiver.activate(next);
    const fresh = Array.from({ length: MAX_IN_FLIGHT - 1 }, () => receiver.receive(text('push-token', {}, next), PAGE));
    await expect(receiver.receive(text('badge', { count: 1 }, next), PAGE)).resolves.toMatchObject({ ok: true });
    expect(push.badge).toHaveBeenCalledTimes(1);
    token.resolve({ platform: 'android', token: ANDROID_TOKEN, environment: 'production' });
    // This request was accepted under generation 4, and its document has ended since, so the token
    // is not sent to anyone. The requests of the new document wait on the same promise and are
    // answered.
    await expect(last).resolves.toBeUndefined();
    for (const reply of fresh) await expect(reply).resolves.toMatchObject({ ok: true });
  });

  // A reply copies seq, so a seq of 4 × 1048576 characters would be sent back in full. Short
  // strings and numbers pass in other tests; a very long string or an array of objects makes the
  // whole message unreadable, and it gets no refusal either, because that would have to carry the
  // seq too.
  it("neither serves nor answers a request whose seq would hold the page's text, and counts it as unreadable", async () => {
    const log = new RecordingLogger();
    const { receiver, push } = await setup({ log });
    await expect(receiver.receive(text('push-token', { seq: 'x'.repeat(4 * 1048576) }), PAGE)).resolves.toBeUndefined();
    await expect(receiver.receive(text('push-token', { seq: [{}, {}] }), PAGE)).resolves.toBeUndefined();
    expect(push?.token).not.toHaveBeenCalled();
    await receiver.disable();
    expect(log.logged()).toEqual([{ event: 'bridge.messages_ignored', fields: { count: 2, off_team: 0, unreadable: 2, stale: 0, disabled: 0 } }]);
  });
});
