// Verified app links: the demo's team domain serves the statement list where
// Android looks for a wildcard host's, and only there.
import { ASSET_LINKS_PATH, DEMO_APP } from './assetLinks';
import { localFetch } from './localFetch';
import { startDemo, type Demo } from './server';

let demo: Demo;

// Both tests share this one server; they only send requests to it, so their order does not matter.
beforeAll(async () => {
  demo = await startDemo({ buildClient: false });
});
afterAll(async () => {
  await demo.close();
});

it('serves the statement list at the team domain itself, as JSON without a redirect', async () => {
  const response = await localFetch(`https://${demo.teamDomain}:${demo.port}${ASSET_LINKS_PATH}`);
  expect(response.status).toBe(200);
  // An exact match: a value with a charset parameter added would fail here.
  expect(response.headers.get('content-type')).toBe('application/json');
  expect(await response.json()).toEqual([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: DEMO_APP.packageName,
        sha256_cert_fingerprints: DEMO_APP.fingerprints,
      },
    },
  ]);
  // 31 pairs with a colon plus a last one without make 32 bytes, 95 characters, upper-case hex
  // only; the check covers the form, so 32 pairs of "00" pass.
  expect(DEMO_APP.fingerprints[0]).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
});

it('leaves the path to the teams under the domain', async () => {
  const response = await localFetch(`${demo.teams.awake}${ASSET_LINKS_PATH}`);
  // Only the content type is compared, so a team may answer this path with whatever status it
  // likes, even without that header (null).
  expect(response.headers.get('content-type')).not.toBe('application/json');
});
