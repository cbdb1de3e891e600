// The session check's answers are matched by a fresh token per check, which only the
// page's own script carries.
import { RecordingLogger } from '@test/doubles/log';
import { FakeTime } from '@test/doubles/memory';
import { ScriptedView } from '@test/teamPageRig';
import { sessionAnswer, sessionToken } from '@test/injectedScripts';
import { PageView } from './pageView';
import { SessionFooter } from './sessionFooter';
import { flush } from '@test/flush';

/**
 * Builds a footer on a PageView that has a scripted web view attached, so a test can read the
 * injected scripts from web and feed answers to part. The caller supplies the token source, which
 * lets a test count tokens or make them fail.
 */
function footer(uuid: () => string) {
  const web = new ScriptedView();
  const view = new PageView(() => true, new RecordingLogger());
  view.attach(1, web);
  const part = new SessionFooter({ entryPath: '/', uuid, timers: new FakeTime(0), view, changed: () => undefined });
  return { web, part };
}

test('each check carries a fresh token, and only the latest answer counts', async () => {
  let n = 0;
  // The counter fills the last twelve digits, so the first two tokens end in 000000000001 and
  // 000000000002 and keep the shape of a UUID.
  const { web, part } = footer(() => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`);
  part.check();
  part.check();
  await flush();
  expect(sessionToken(web.scripts, 1)).not.toBe(sessionToken(web.scripts, 2));
  // This answer carries the first token while the second is the latest, so it is refused and
  // sessionAnswered stays false.
  expect(part.answer(sessionAnswer(web.scripts, 200, 1))).toBe(false);
  // A count, as answers once carried, is no answer.
  expect(part.answer(JSON.stringify({ tamselSessionCheck: 2, status: 200 }))).toBe(false);
  expect(part.sessionAnswered).toBe(false);
  expect(part.answer(sessionAnswer(web.scripts, 200, 2))).toBe(true);
  expect([part.signedIn, part.sessionAnswered]).toEqual([true, true]);
});

// A throwing token source makes check clear the latest token and return before injecting. The
// script count therefore stays at one, and the first check's answer no longer finds a token to
// match.
test('a check without a token injects nothing, and the one before it no longer counts', async () => {
  let fail = false;
  const { web, part } = footer(() => {
    if (fail) throw new Error('random_failed');
    return '6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d5';
  });
  part.check();
  await flush();
  fail = true;
  part.check();
  await flush();
  expect(web.scripts).toHaveLength(1);
  expect(part.answer(sessionAnswer(web.scripts, 200))).toBe(false);
});
