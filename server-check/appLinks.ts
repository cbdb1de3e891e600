// The team domain's statement list, which Android reads to verify the app's https
// invite and join links: served over https without a redirect, as JSON, with a
// statement for the app's package that lists the signing certificate.
import { ASSET_LINKS_PATH, HANDLE_ALL_URLS } from '../demo/assetLinks';
import { ask } from './endpoints';
import { exchangeFact, failureWords, mediaType, type CheckContext, type CheckLine } from './line';

export interface LinksTarget {
  teamDomain: string;
  packageName: string;
  /** Fingerprints that must be listed, in Android's form; none to print what is listed. */
  fingerprints: readonly string[];
  /** The port to ask on; Android asks on 443, tests on their server's. */
  port?: number;
}

interface Statement {
  packageName: string;
  fingerprints: string[];
}

/**
 * The strings of a value of unknown shape: anything but an array gives an empty list, and other
 * elements are dropped, so `['AA', 5, null]` gives `['AA']`.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The statements that let an Android app handle all URLs of the site. */
function appStatements(list: unknown): Statement[] {
  if (!Array.isArray(list)) return [];
  const found: Statement[] = [];
  // An item of the wrong shape is passed over and does not spoil the list, so one broken entry
  // cannot hide a good one after it. `typeof null` is 'object', hence the separate null test
  // before the destructuring.
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const { relation, target } = item as { relation?: unknown; target?: unknown };
    // A relation written as a bare string does not count, because `texts` gives an empty list for
    // it.
    if (!texts(relation).includes(HANDLE_ALL_URLS) || typeof target !== 'object' || target === null) continue;
    const t = target as { namespace?: unknown; package_name?: unknown; sha256_cert_fingerprints?: unknown };
    if (t.namespace !== 'android_app' || typeof t.package_name !== 'string') continue;
    found.push({ packageName: t.package_name, fingerprints: texts(t.sha256_cert_fingerprints) });
  }
  return found;
}

/** A fingerprint compared without regard to case and colons. */
function loose(fingerprint: string): string {
  return fingerprint.replace(/:/g, '').toUpperCase();
}

/**
 * Makes one request and tests the answer from the outside in: reached, status, content type, whole
 * body, JSON, statement, fingerprints. The first test that fails decides the hint, and each later
 * one relies on those before it.
 */
export async function appLinksLine(ctx: CheckContext, target: LinksTarget): Promise<CheckLine> {
  // 443 is left out, as it is the default for https; port 8443 would give
  // `corvend.localhost:8443`.
  const host = target.port === undefined || target.port === 443 ? target.teamDomain : `${target.teamDomain}:${target.port}`;
  const url = `https://${host}${ASSET_LINKS_PATH}`;
  const { exchange } = await ask(ctx, url, { method: 'GET', headers: { accept: 'application/json' } });
  const facts = [exchangeFact(exchange)];
  const links = `https://*.${target.teamDomain}/invite/… and /join links`;
  // What was asked for whom, whatever the answer, for scripts.
  const asked = { url, packageName: target.packageName };
  // `facts` is shared, not copied: what is pushed before a call to `fail` is part of its line.
  const fail = (hint: string, details: Record<string, unknown> = asked): CheckLine => ({
    id: 'links',
    result: 'fail',
    app: `Android does not verify the app's ${links}: they open in the browser, or ask which app should open them`,
    hint,
    facts,
    requests: [exchange],
    details,
  });

  const status = exchange.status;
  if (status === undefined) {
    const why = failureWords(exchange) ?? 'no answer';
    return fail(exchange.failure?.kind === 'tls' ? `${why}: Android fetches the file over a certificate that the phone trusts` : `${why}: serve ${url}`);
  }
  if (status >= 300 && status <= 399) {
    return fail(
      `redirected (${status} to ${exchange.headers.location ?? 'no location'}): Android follows no redirect for this file; serve it at ${url} itself`,
    );
  }
  if (status !== 200) return fail(`answered ${status}: serve the statement list at ${url} with 200`);
  const type = mediaType(exchange.headers['content-type']);
  if (type !== 'application/json') return fail(`served as ${type ?? 'no content-type'}: serve it with content-type application/json`);
  // Must come before the parse: a body cut at the limit would otherwise be reported as broken
  // JSON.
  if (exchange.bodyEnd !== 'whole') return fail('the file was not read whole (the check reads at most 1 MiB)');

  let list: unknown;
  try {
    list = JSON.parse(ctx.recorder.textOf(exchange));
  } catch {
    return fail('the file is not JSON: serve a JSON array of statements');
  }
  // `appStatements` gives an empty list for an object or null, so without this test the hint would
  // ask for a missing statement instead of an array.
  if (!Array.isArray(list)) return fail('the file is not a JSON array of statements');
  const statements = appStatements(list);
  const mine = statements.filter((s) => s.packageName === target.packageName);
  // A package may have several statements, and their fingerprints are merged in order without
  // duplicates: A, B and B, C give A, B, C.
  const listed = [...new Set(mine.flatMap((s) => s.fingerprints))];
  const details: Record<string, unknown> = { ...asked, fingerprints: listed };
  if (mine.length === 0) {
    const others = [...new Set(statements.map((s) => s.packageName))];
    facts.push(others.length === 0 ? 'no statement lets an Android app handle all URLs' : `statements for ${others.join(', ')}`);
    return fail(
      `no statement with relation ${HANDLE_ALL_URLS} for the package ${target.packageName}: add one with the release certificate's SHA-256 (or pass --package if the app has another)`,
      details,
    );
  }
  facts.push(`${target.packageName}: ${listed.length === 0 ? 'no fingerprints' : listed.join(', ')}`);
  // The comparison is exact, so case and colons count: `a0:a1…` in the list does not satisfy
  // `A0:A1…`. `loose` is used below just to word the hint.
  const missing = target.fingerprints.filter((f) => !listed.includes(f));
  if (missing.length > 0) {
    // If some fingerprints are misspelt and others absent, the hint names the misspelt ones alone;
    // `missing` in the details holds both kinds.
    const misspelt = missing.filter((f) => listed.some((l) => loose(l) === loose(f)));
    const hint =
      misspelt.length > 0
        ? `${misspelt.join(', ')} is listed in another form: write it as 32 upper-case hex pairs joined by ":"`
        : `the statement for ${target.packageName} does not list ${missing.join(', ')}: add the SHA-256 of every certificate that signs the app people install`;
    return fail(hint, { ...details, missing });
  }
  // Reached with an empty list only when no fingerprint was asked for, since a requested one would
  // have been missing above.
  if (listed.length === 0) return fail(`the statement for ${target.packageName} lists no certificate fingerprint`, details);
  return {
    id: 'links',
    result: 'pass',
    app:
      target.fingerprints.length > 0
        ? `Android verifies the app's ${links} and opens them in the app`
        : `Android verifies the ${links} for an app signed with one of the listed certificates (give --cert-sha256 to check yours)`,
    facts,
    requests: [exchange],
    details,
  };
}
