// The statement list that verifies the app's https links. Android checks it for
// a wildcard host like *.corvend.localhost at the team domain itself:
// https://<teamDomain>/.well-known/assetlinks.json, answered with 200 and JSON, no redirect.
import type { ServerResponse } from 'node:http';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';

/** The relation of a statement that lets an Android app open all of the site's https links. */
export const HANDLE_ALL_URLS = 'delegate_permission/common.handle_all_urls';

export interface AppIdentity {
  /** The Android package ("app.corvend.mobile" unless the edition names another). */
  packageName: string;
  /** SHA-256 fingerprints of the signing certificates, as "AB:CD:...". */
  fingerprints: string[];
}

// An example only: a real team domain lists the release (or Play app signing) certificate's fingerprint.
export const DEMO_APP: AppIdentity = {
  packageName: 'app.corvend.mobile',
  fingerprints: [Array.from({ length: 32 }, () => '00').join(':')],
};

export function assetLinks(app: AppIdentity): unknown[] {
  return [
    {
      relation: [HANDLE_ALL_URLS],
      target: { namespace: 'android_app', package_name: app.packageName, sha256_cert_fingerprints: app.fingerprints },
    },
  ];
}

export function serveAssetLinks(res: ServerResponse, app: AppIdentity): void {
  res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'max-age=3600' });
  res.end(JSON.stringify(assetLinks(app)));
}
