// The leave script and its handshake in real Chromium against a local team server.
import { childFrame, settle } from '@test/browser/harness';
import { SEED, SERVER_MARKER, signedInSuite, wiped } from '@test/browser/signedInTeam';
import { LeaveAsk, leaveScript, readLeaveAnswer } from './leaveAsk';

jest.setTimeout(30000);

const { suite, open } = signedInSuite();

describe('leave script', () => {
  test('signs the page out through the handshake: wipe, POST with credentials and marker, answer', async () => {
    const ask = new LeaveAsk(() => '5b7f9a52-0000-4000-8000-000000000001');
    // Each message the page posts goes to the ask, which closes the loop: the injected script
    // posts its answer, `answer` matches the token, and the promise from `start` resolves. The
    // boolean is of no use here.
    const view = await open('/app', (data) => void ask.answer(data));
    await view.inject(SEED);
    // Loading the page makes requests of its own, so only those after this index count as the
    // handshake's.
    const before = suite.team.requests.length;
    await expect(ask.start(suite.team.origin, (script) => view.inject(script).then(() => undefined))).resolves.toBe(204);
    const logout = suite.team.requests.slice(before).filter((r) => r.path === '/api/auth/logout');
    expect(logout).toHaveLength(1);
    expect(logout[0].method).toBe('POST');
    expect(logout[0].body).toBe('');
    expect(logout[0].headers['x-tamsel-csrf']).toBe(SERVER_MARKER);
    // The wipe runs ahead of the logout in the script, yet the session cookie must still go with
    // the POST, or the server could not tell which session to end.
    expect(logout[0].headers.cookie).toBe('sid=s1');
    expect((await wiped(view)).session).toEqual({});
  });

  test.each([401, 500, 302])('answers the status %i', async (status) => {
    suite.team.logoutStatus = status;
    if (status === 302) {
      // A redirect is followed by the page; its status is that of where it ends.
      suite.team.route('/api/auth/logout', (_req, res) => {
        res.writeHead(302, { location: '/api/me' });
        res.end();
      });
    }
    const view = await open('/app');
    await view.inject(leaveScript(suite.team.origin, 'tok-1'));
    const message = await view.waitForMessage((m) => m.data.includes('tamselLeave'));
    // For 302 the fetch goes on to `/api/me`, so the answer carries that 200; 401 and 500 come
    // through as they are.
    expect(readLeaveAnswer(message.data, 'tok-1')).toBe(status === 302 ? 200 : status);
    expect(message.data).toBe(`{"tamselLeave":"tok-1","status":${status === 302 ? 200 : status}}`);
  });

  test('answers 0 when the request fails without a response', async () => {
    // Closing the socket without a response leaves the fetch no status to report, so the page
    // itself posts 0, well before any wait runs out.
    suite.team.route('/api/auth/logout', (req) => req.socket.destroy());
    const view = await open('/app');
    await view.inject(leaveScript(suite.team.origin, 'tok-1'));
    const message = await view.waitForMessage((m) => m.data.includes('tamselLeave'));
    expect(readLeaveAnswer(message.data, 'tok-1')).toBe(0);
  });

  test('in a sub-frame it does nothing', async () => {
    const view = await open('/host');
    // One stored entry makes a wipe visible: the count below stays 1 only if the script in the
    // child left storage alone.
    await view.inject('localStorage.setItem("local", "1"); true');
    const child = await childFrame(view.page);
    const before = suite.team.requests.length;
    expect(await view.inject(leaveScript(suite.team.origin, 'tok'), child)).toBe(true);
    await settle(view);
    // A request of the page's own after theirs: one they started reaches the server first.
    await view.inject('fetch("/api/health").then(function () { return true; })');
    expect(await view.inject('localStorage.length')).toBe(1);
    // The slice also holds the health request, hence the filter on the logout path.
    expect(suite.team.requests.slice(before).filter((r) => r.path === '/api/auth/logout')).toEqual([]);
    expect(view.messages).toEqual([]);
  });
});
