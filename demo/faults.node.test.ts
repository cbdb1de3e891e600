// The demo's redirect switch, set in code and through the control path.
import { localFetch } from './localFetch';
import { startDemo, type Demo } from './server';

/**
 * Drives the redirect switch of one shared demo server, first through the Faults object and then
 * by posting to its control path, and reads the effect back over HTTPS. localFetch doesn't follow
 * redirects, so the 307 or 308 itself is what the tests see.
 */
let demo: Demo;

beforeAll(async () => {
  demo = await startDemo({ buildClient: false });
});
afterAll(async () => {
  await demo.close();
});
afterEach(() => demo.faults.clear());

const send = (path: string) => localFetch(`${demo.origin}${path}`, { method: 'POST', body: 'a=1' });

it('a redirected path answers its status and Location for every method until cleared; other paths are untouched', async () => {
  demo.faults.redirect('/send', 307, 'https://elsewhere.example/landed');
  const answer = await send('/send');
  expect([answer.status, answer.headers.get('location')]).toEqual([307, 'https://elsewhere.example/landed']);
  expect((await localFetch(`${demo.origin}/send`)).status).toBe(307);
  expect((await localFetch(`${demo.origin}/files`)).status).toBe(200);
  demo.faults.clear();
  expect((await send('/send')).status).toBe(405);
  // The status is checked before the path is stored, so a refused call leaves no redirect behind.
  expect(() => demo.faults.redirect('/send', 200, '/')).toThrow();
});

it('the control path sets redirects, keeps only well-formed ones, and clears them', async () => {
  const post = (body: unknown) => localFetch(`${demo.origin}/__demo/faults`, { method: 'POST', body: JSON.stringify(body) });
  const redirect = [
    { path: '/send', status: 308, location: '/files' },
    { path: '/bad', status: 200, location: '/' },
    { path: '/worse', status: 307 },
  ];
  // "/bad" drops out for its status 200 and "/worse" for its missing location.
  expect(await (await post({ redirect })).json()).toEqual({
    hold: [],
    status: null,
    away: false,
    redirect: [{ path: '/send', status: 308, location: '/files' }],
  });
  expect((await send('/send')).status).toBe(308);
  // A POST replaces the whole set of switches, so an empty object turns them off.
  expect(await (await post({})).json()).toEqual({ hold: [], status: null, away: false });
  expect((await send('/send')).status).toBe(405);
});
