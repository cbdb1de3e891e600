// The demo team site: one control per phone feature, through the bridge client that a
// team site loads from its own origin. In a plain browser it says the bridge is absent.
// eslint-disable-next-line import/no-unresolved -- the team server serves the built client here
import { BridgeAbsent, CapabilityMissing, MobileBridge } from '/corvend-bridge.js';

/**
 * One instance serves the whole page. Its config is tested throughout as the sign that the phone's
 * side is there.
 */
const bridge = new MobileBridge();
const $ = (id) => document.getElementById(id);
/**
 * Read once, at load, from the tag that the server fills in when it serves the page. signOut and
 * registerDevice send it back in the x-tamsel-csrf header of their POSTs.
 */
const csrfMarker = document.querySelector('meta[name="tamsel-csrf"]')?.getAttribute('content') ?? '';

/**
 * Newest entry first. Does nothing on a page without the list, so callers need not check. Text
 * goes in through textContent, so file names and error messages can't become markup.
 */
function log(text) {
  const list = $('log');
  if (!list) return;
  const item = document.createElement('li');
  item.textContent = text;
  list.prepend(item);
}

/**
 * The capability check comes first, so a missing feature is named even if its error also has a
 * code. An error with no string code is logged whole, as "Error: status 404".
 */
function describe(error) {
  if (error instanceof CapabilityMissing) return `not offered by this phone (${error.capability})`;
  if (error && typeof error.code === 'string') return error.code;
  return String(error);
}

/** Runs one bridge call from a control, and logs how it went (`show` says what a result holds). */
async function run(label, work, show = String) {
  try {
    // Awaited inside the try, so a synchronous throw from work and a rejected promise both end up
    // as a log line.
    const result = await work();
    log(`${label}: ok${result === undefined ? '' : ` ${show(result)}`}`);
    return result;
  } catch (error) {
    log(`${label}: ${describe(error)}`);
    // Callers read undefined as failure, so work whose success has to be told apart must resolve
    // to something else, as sendGenerated does with 'sent'.
    return undefined;
  }
}

/**
 * An id that is absent from the page is skipped, so one missing control doesn't stop the set-up of
 * those after it.
 */
function on(id, handler) {
  $(id)?.addEventListener('click', handler);
}

/**
 * Padding keeps two digits per byte: 10 becomes "0a", not "a", so a digest has a fixed length.
 */
function hex(buffer) {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function sha256(bytes) {
  return hex(await crypto.subtle.digest('SHA-256', bytes));
}

// ---------------------------------------------------------------------------
// Bridge state

function showBridge() {
  const status = $('bridge-status');
  const config = bridge.config;
  if (config) {
    status.dataset.state = 'ready';
    status.textContent = `Bridge ready: ${config.platform} app ${config.appVersion}, generation ${config.generation}`;
  }
  // Before the configuration is known, a section stays visible with its controls disabled unless
  // offered. Once it is known, a section that isn't offered is hidden as well.
  for (const element of document.querySelectorAll('[data-capability]')) {
    const offered = bridge.has(element.dataset.capability);
    element.hidden = config !== undefined && !offered;
    for (const control of element.querySelectorAll('button, input, textarea')) control.disabled = !offered;
  }
  for (const control of document.querySelectorAll('[data-needs-bridge]')) control.disabled = !config;
}

/**
 * The status is written first and survives the showBridge call, which rewrites it only when there
 * is a configuration. That call is here to disable the controls.
 */
function showAbsent() {
  const status = $('bridge-status');
  status.dataset.state = 'absent';
  status.textContent = 'Bridge absent: open this site in the Corvend app to use the phone\u2019s features.';
  showBridge();
}

// ---------------------------------------------------------------------------
// Session

async function showSession() {
  const element = $('session');
  if (!element) return;
  try {
    const response = await fetch('/api/me', { credentials: 'same-origin', headers: { accept: 'application/json' } });
    if (response.ok) {
      const me = await response.json();
      element.textContent = `Signed in as ${me.name}.`;
      element.dataset.signedIn = 'true';
    } else {
      element.textContent = 'Not signed in. ';
      element.dataset.signedIn = 'false';
      const link = document.createElement('a');
      // Only the path goes along, encoded to stay one query value: /nav/3 becomes %2Fnav%2F3.
      link.href = `/login?next=${encodeURIComponent(location.pathname)}`;
      link.textContent = 'Sign in';
      element.append(link);
    }
  } catch {
    element.textContent = 'The team server did not answer.';
  }
}

async function signOut() {
  const response = await fetch('/api/auth/logout', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'x-tamsel-csrf': csrfMarker },
  });
  log(`sign out: ${response.status}`);
  // Tell the phone, which drops this page's transfers and clears the badge and notifications.
  if (bridge.config) await run('session reset', () => bridge.sessionReset({ signedOut: true }));
  // Redrawn after the reset because the status line shows the configuration's generation.
  showBridge();
  await showSession();
}

// ---------------------------------------------------------------------------
// Views and back navigation

let steps = history.state?.steps ?? 0;

/**
 * Maps a path to its view. Depths run from 1 to 99 without leading zeros, so /nav/7 is depth 7,
 * while /nav/0, /nav/07 and /nav/100 count as home, like any unknown path.
 */
function viewOf(path) {
  if (path === '/') return { name: 'home' };
  const nav = /^\/nav\/([1-9][0-9]?)$/.exec(path);
  if (nav) return { name: 'nav', depth: Number(nav[1]) };
  const name = path.slice(1);
  return ['files', 'photos', 'push', 'appearance'].includes(name) ? { name } : { name: 'home' };
}

function show(path) {
  const view = viewOf(path);
  for (const section of document.querySelectorAll('[data-view]')) section.hidden = section.dataset.view !== view.name;
  for (const tab of document.querySelectorAll('[data-tab]')) {
    if (tab.dataset.tab === view.name) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
  if (view.name === 'nav') {
    $('nav-depth').textContent = String(view.depth);
    // Stops at 99, the deepest path viewOf accepts; 100 would lead to the home view.
    $('nav-deeper').href = `/nav/${Math.min(99, view.depth + 1)}`;
  }
  $('nav-steps').textContent = String(steps);
  // Reported on each view change, after steps is settled, so the phone's back button matches what
  // is on screen.
  reportNav(view);
}

/** Tells the phone where its back button should lead: back in this page's history, to the start tab, or out. */
function reportNav(view = viewOf(location.pathname)) {
  if (!bridge.has('nav-v1')) return;
  bridge.setNav({ canGoBack: steps > 0, home: view.name === 'home' }).catch((error) => log(`nav: ${describe(error)}`));
}

function go(path) {
  // Raised before pushState, so the new entry stores its own depth: going on from 2 stores 3, and
  // going back finds 2 in the older entry's state.
  steps += 1;
  history.pushState({ steps }, '', path);
  show(path);
}

/**
 * viewOf answers home for unknown paths too, so the real home path needs its own test. Without it,
 * /login would pass as a view.
 */
function isView(path) {
  return path === '/' || viewOf(path).name !== 'home';
}

function setUpViews() {
  // Stamps the entry the page was loaded on, so that coming back to it restores its count. After a
  // reload, steps starts from the stored value.
  history.replaceState({ steps }, '', location.href);
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[data-link]') : null;
    // Other mouse buttons and clicks with Meta or Ctrl held keep the browser's own behaviour, such
    // as opening a new tab.
    if (!link || event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey) return;
    event.preventDefault();
    go(new URL(link.href).pathname);
  });
  window.addEventListener('popstate', (event) => {
    steps = event.state?.steps ?? 0;
    show(location.pathname);
  });
  // The phone's back button with nowhere to go back to, away from the start tab.
  window.addEventListener('tamsel:start-tab', () => {
    // Set to zero before show, which reports it to the phone: canGoBack is then false and home
    // true. The entry is replaced, not pushed, so no step is added.
    steps = 0;
    history.replaceState({ steps }, '', '/');
    show('/');
  });
  // A notification or link asks to open a path: views of this page open in place.
  window.addEventListener('tamsel:open', (event) => {
    const path = event.detail?.path;
    if (typeof path !== 'string' || !isView(path)) return;
    // Cancelled only once the path is known to be a view here; for any other path the event stays
    // uncancelled, which its sender can detect.
    event.preventDefault();
    go(path);
  });
  window.addEventListener('tamsel:mobile-foreground', () => void showSession());
  show(location.pathname);
}

// ---------------------------------------------------------------------------
// Appearance

const darkScheme = window.matchMedia('(prefers-color-scheme: dark)');

function applyTheme(choice) {
  // The choice and its outcome are separate: "system" on a dark device sends dark true and system
  // true, while "dark" sends dark true and system false.
  const dark = choice === 'dark' || (choice === 'system' && darkScheme.matches);
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  const radio = $(`theme-${choice}`);
  if (radio) radio.checked = true;
  if (bridge.has('appearance-v1')) {
    bridge.setAppearance({ dark, system: choice === 'system' }).catch((error) => log(`appearance: ${describe(error)}`));
  }
}

function theme() {
  const stored = localStorage.getItem('demo-theme');
  // Anything but the two explicit choices, including nothing stored, means following the system.
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

function setUpAppearance() {
  for (const radio of document.querySelectorAll('input[name="theme"]')) {
    radio.addEventListener('change', () => {
      localStorage.setItem('demo-theme', radio.value);
      applyTheme(radio.value);
    });
  }
  darkScheme.addEventListener('change', () => {
    if (theme() === 'system') applyTheme('system');
  });
  applyTheme(theme());
}

// ---------------------------------------------------------------------------
// Files

/** Deterministic bytes for a seed (xorshift32), so a test can check every byte that arrives. */
export function demoBytes(size, seed) {
  const bytes = new Uint8Array(size);
  // Xorshift never leaves zero, so a seed that is zero after cutting to 32 bits becomes 1. Seeds 0
  // and 1 therefore give the same bytes.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    // With seed 1, x becomes 8193, stays 8193 after the right shift, then becomes 270369, whose
    // low byte, 33, is the first byte out. The shifts 13, 17, 5 and their order fix the sequence,
    // so changing them breaks any stored digest.
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    bytes[i] = x & 255;
  }
  return bytes;
}

async function sendGenerated() {
  // The field is in units of 1024 bytes and may be a fraction: 0.5 gives 512 bytes. Negative sizes
  // become 0.
  const size = Math.max(0, Math.floor(Number($('file-size').value) * 1024));
  const seed = Math.max(1, Math.floor(Number($('file-seed').value)));
  const bytes = demoBytes(size, seed);
  const progress = $('file-progress');
  // Shown before sending, so the digest is there to compare with even if the transfer fails.
  $('file-sha').textContent = await sha256(bytes);
  $('file-result').textContent = 'sending\u2026';
  progress.value = 0;
  const result = await run('send file', () =>
    bridge
      .sendFile(bytes, {
        name: `demo-${seed}-${size}.bin`,
        mime: 'application/octet-stream',
        onProgress: ({ acknowledged, total }) => {
          // An empty file has a total of 0; it counts as complete, since 0 / 0 would be NaN, which
          // a progress value can't take.
          progress.value = total === 0 ? 1 : acknowledged / total;
        },
      })
      .then(() => 'sent'),
  );
  $('file-result').textContent = result ?? 'failed';
  $('file-result').dataset.done = result === undefined ? 'failed' : 'sent';
}

/**
 * Understands only the quoted form, filename="notes.txt". A missing header, an unquoted name or an
 * empty one gives the fallback.
 */
function fileNameOf(response, fallback) {
  const match = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '');
  return match ? match[1] : fallback;
}

/** A download of this site, handed to the phone as a file. */
async function sendDownload(url) {
  const target = new URL(url, location.href);
  // The address can come from a tamsel:download event, so anything outside this site is dropped
  // before the fetch.
  if (target.origin !== location.origin) return;
  await run(`download ${target.pathname}`, async () => {
    const response = await fetch(target.href, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`status ${response.status}`);
    const blob = await response.blob();
    // The fallback name is the last path segment, or "download" when the path ends in a slash.
    await bridge.sendFile(blob, { name: fileNameOf(response, target.pathname.split('/').pop() || 'download') });
  });
}

function setUpFiles() {
  on('send-file', () => void sendGenerated());
  $('download-notes')?.addEventListener('click', (event) => {
    // Without a bridge the click is left alone and the browser follows the link itself.
    if (!bridge.config) return;
    event.preventDefault();
    void sendDownload(event.currentTarget.href);
  });
  // The web view itself cannot save downloads; the phone tells the page about them instead.
  window.addEventListener('tamsel:download', (event) => {
    if (typeof event.detail?.url === 'string') void sendDownload(event.detail.url);
  });
}

// ---------------------------------------------------------------------------
// Photos

/** What a pick holds, as its log line says it. */
function pickedText(pick) {
  const names = pick.files.map((file) => file.name);
  const picked = names.length === 0 ? 'nothing picked' : `${names.length} picked: ${names.join(', ')}`;
  return pick.tooBig.length === 0 ? picked : `${picked}; too big: ${pick.tooBig.join(', ')}`;
}

async function pickPhotos() {
  // Kept between 1 and 20: an empty or unreadable field gives 1, 2.9 gives 2 and 50 gives 20.
  const limit = Math.min(20, Math.max(1, Math.floor(Number($('pick-limit').value) || 1)));
  const list = $('picked');
  const pick = await run('pick photos', () => bridge.pickPhotos(limit), pickedText);
  // After a failed pick, already logged by run, the previous pictures stay in place.
  if (!pick) return;
  list.replaceChildren();
  $('picked-too-big').textContent = pick.tooBig.length ? `Too big to send: ${pick.tooBig.join(', ')}` : '';
  list.dataset.state = 'reading';
  try {
    // Each file is hashed and shown before the next is asked for. If one fails midway, those
    // already listed stay and the state becomes "failed".
    for await (const { file, bytes } of pick) {
      const item = document.createElement('li');
      item.dataset.name = file.name;
      item.dataset.size = String(bytes.length);
      item.dataset.sha256 = await sha256(bytes);
      // The page's content security policy admits blob: addresses for images and media, which
      // these previews depend on.
      const url = URL.createObjectURL(new Blob([bytes], { type: file.mime }));
      const media = document.createElement(file.mime.startsWith('video/') ? 'video' : 'img');
      media.src = url;
      if (media instanceof HTMLVideoElement) media.controls = true;
      else media.alt = file.name;
      const caption = document.createElement('p');
      caption.textContent = `${file.name} (${file.mime}, ${bytes.length} bytes)`;
      item.append(media, caption);
      list.append(item);
    }
    list.dataset.state = 'done';
  } catch (error) {
    list.dataset.state = 'failed';
    log(`reading photos: ${describe(error)}`);
  }
}

// ---------------------------------------------------------------------------
// Push and the rest

async function registerDevice() {
  // The order matters: the phone gives the token, the team server turns it into a device, and only
  // then does the phone learn of the registration. A throw at any step skips the rest and is
  // logged by run.
  const push = await bridge.pushToken();
  const response = await fetch('/api/push/devices', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json', 'x-tamsel-csrf': csrfMarker },
    body: JSON.stringify({ token: push.token, platform: push.platform }),
  });
  if (!response.ok) throw new Error(`the team server answered ${response.status}`);
  const device = await response.json();
  await bridge.pushRegistered(device);
  $('push-result').textContent = `registered as ${device.deviceId}`;
  return device.deviceId;
}

function googleSignInUrl() {
  // 16 random bytes, fresh for each click, written as 32 hex digits.
  const state = hex(crypto.getRandomValues(new Uint8Array(16)));
  const query = new URLSearchParams({
    client_id: 'demo-client.apps.googleusercontent.com',
    redirect_uri: `${location.origin}/login`,
    response_type: 'code',
    scope: 'openid email',
    state,
  });
  return `https://accounts.google.com/o/oauth2/v2/auth?${query}`;
}

function setUpControls() {
  on('set-badge', () => run('badge', () => bridge.setBadge(Number($('badge-count').value))));
  on('share-text', () => run('share text', () => bridge.shareText($('share-text-input').value)));
  on('change-team', () => run('change team', () => bridge.changeTeam()));
  on('google-sign-in', () => run('Google sign-in', () => bridge.externalSignIn(googleSignInUrl())));
  on('session-reset', async () => {
    await run('session reset', () => bridge.sessionReset().then((generation) => `generation ${generation}`));
    showBridge();
  });
  on('sign-out', () => void signOut());
  on('push-permission', () => run('permission', () => bridge.pushPermission()));
  on('open-settings', () => run('settings', () => bridge.openSettings()));
  on('push-token', () =>
    run('push token', async () => {
      const push = await bridge.pushToken();
      // Shows only the first 12 characters of the token. The platform is returned because run logs
      // the result, which keeps the token out of the log.
      $('push-result').textContent = `${push.platform} token ${push.token.slice(0, 12)}\u2026`;
      return push.platform;
    }),
  );
  on('register-device', () => run('register device', registerDevice));
  on('pick-photos', () => void pickPhotos());
}

// ---------------------------------------------------------------------------
// Other pages

function setUpLogin() {
  const query = new URLSearchParams(location.search);
  $('login-next').value = query.get('next') ?? '/';
  // The parameter's presence alone shows the message, so a bare ?error= does too.
  $('login-error').hidden = query.get('error') === null;
}

function setUpInvite() {
  // "/invite/abc" splits into "", "invite" and "abc", so the token is at index 2.
  const token = location.pathname.split('/')[2] ?? '';
  $('invite-token').textContent = token;
  $('invite-sign-in').href = `/login?next=${encodeURIComponent(location.pathname)}`;
}

function setUpJoin() {
  // The token comes after the #, a part browsers don't send to the server, so only this script can
  // read it.
  const token = new URLSearchParams(location.hash.slice(1)).get('t');
  if (token) {
    // Kept across a sign-out wipe, so the join can finish after signing in again.
    sessionStorage.setItem('tamsel.joinToken', token);
  }
  // Read back from storage rather than from the address, so a return to the page without the
  // fragment still finds the token.
  const kept = sessionStorage.getItem('tamsel.joinToken');
  $('join-token').textContent = kept ?? '';
  $('join-state').textContent = kept ? 'Your join link is ready.' : 'This join link carries no token.';
}

// ---------------------------------------------------------------------------

const page = document.body.dataset.page;
// Everything is wired before the bridge answers, so the page also works in a plain browser.
if (page === 'app') {
  setUpViews();
  setUpAppearance();
  setUpFiles();
  setUpControls();
  showBridge();
  void showSession();
} else if (page === 'login') setUpLogin();
else if (page === 'invite') setUpInvite();
else if (page === 'join') setUpJoin();

bridge.ready().then(
  () => {
    if (page !== 'app') return;
    showBridge();
    // The first calls during set-up skip the phone if its features weren't known yet, so the back
    // state and theme are sent again now.
    reportNav();
    applyTheme(theme());
  },
  (error) => {
    if (page === 'app' && error instanceof BridgeAbsent) showAbsent();
  },
);
// A new document of the same page (the app bootstraps it again) brings a new configuration.
window.addEventListener('tamsel:mobile-ready', () => {
  if (page === 'app') showBridge();
});
