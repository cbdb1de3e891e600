// Build settings read once from the app manifest. Every field passes a strict
// rule or falls back to a default, so a malformed manifest never reaches a
// screen, a URL or the web view.
import type { Locales, ManifestReader } from '../platform/types';
import { stringsFor, type Strings } from '../ui/strings';
import type { LinkSettings } from '../team/appLink';

export interface ProductSettings {
  readonly name: string;
  readonly accent: string;
  readonly userAgent: string;
  readonly scheme: string;
  readonly bundleId: string;
  readonly background?: string;
  readonly backgroundDark?: string;
  readonly appleTeamId?: string;
}

export interface ServiceSettings {
  readonly teamDomain?: string;
  readonly repository?: string;
}

export type { LinkSettings };

/** Values that belong to the build rather than to the edition. */
export interface BuildSettings {
  /** Host name of the code-hosting service that holds the repository. */
  readonly codeHost?: string;
  /** Bundle identifier used when the edition gives none that is valid. */
  readonly defaultBundleId?: string;
}

export interface StartValues {
  readonly product: ProductSettings;
  readonly service: ServiceSettings;
  readonly appVersion: string;
  readonly language?: string;
  readonly strings: Strings;
  readonly installGuide?: string;
  readonly link: LinkSettings;
}

export const DEFAULT_BUNDLE_ID = 'app.corvend.mobile';
export const DEFAULT_CODE_HOST = 'github.com';
export const DEFAULT_APP_VERSION = '1.0.0';

export const DEFAULT_PRODUCT: ProductSettings = Object.freeze({
  name: 'Corvend',
  accent: '#e8521a',
  userAgent: 'Corvend-Mobile',
  scheme: 'corvend-mobile',
  bundleId: DEFAULT_BUNDLE_ID,
});

const HEX_COLOUR = /^#[0-9A-Fa-f]{6}$/;
const USER_AGENT = /^[A-Za-z0-9-]{1,40}$/;
const SCHEME = /^[a-z][a-z0-9-]{2,39}$/;
const BUNDLE_ID = /^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*){1,6}$/;
const APPLE_TEAM_ID = /^[A-Z0-9]{10}$/;
const HOST_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const OWNER = /^[A-Za-z0-9-]{1,39}$/;
const REPOSITORY_NAME = /^[A-Za-z0-9._-]{1,100}$/;

function validName(text: string): boolean {
  if (text.length < 1 || text.length > 40) return false;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) <= 0x1f) return false;
  }
  return true;
}

function hostName(text: string, minLabels: number): boolean {
  const labels = text.split('.');
  return labels.length >= minLabels && labels.every((label) => HOST_LABEL.test(label));
}

export function validBundleId(text: unknown): text is string {
  return typeof text === 'string' && BUNDLE_ID.test(text);
}

/** A lower-case host name without port or trailing dot. */
export function validCodeHost(text: unknown): text is string {
  return typeof text === 'string' && hostName(text, 1);
}

/**
 * An own member of a plain record, else undefined. Never fails, even on objects
 * whose getters throw.
 */
function member(source: unknown, key: string): unknown {
  try {
    if (typeof source !== 'object' || source === null || Array.isArray(source)) return undefined;
    if (!Object.prototype.hasOwnProperty.call(source, key)) return undefined;
    return (source as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function textMember(source: unknown, key: string): string | undefined {
  const value = member(source, key);
  return typeof value === 'string' ? value : undefined;
}

function accepted(source: unknown, key: string, rule: (text: string) => boolean): string | undefined {
  const text = textMember(source, key);
  return text !== undefined && rule(text) ? text : undefined;
}

const pattern = (re: RegExp) => (text: string) => re.test(text);

/** The rule each product member is held to. */
const PRODUCT_RULES: Readonly<Record<keyof ProductSettings, (text: string) => boolean>> = {
  name: validName,
  accent: pattern(HEX_COLOUR),
  userAgent: pattern(USER_AGENT),
  scheme: pattern(SCHEME),
  bundleId: pattern(BUNDLE_ID),
  background: pattern(HEX_COLOUR),
  backgroundDark: pattern(HEX_COLOUR),
  appleTeamId: pattern(APPLE_TEAM_ID),
};

/** The product settings from the manifest's edition member. Never fails. */
export function mobileProduct(value: unknown, defaultBundleId: string = DEFAULT_BUNDLE_ID): ProductSettings {
  const take = (key: keyof ProductSettings) => accepted(value, key, PRODUCT_RULES[key]);
  const fallbackBundleId = validBundleId(defaultBundleId) ? defaultBundleId : DEFAULT_BUNDLE_ID;
  const product: {
    -readonly [K in keyof ProductSettings]: ProductSettings[K];
  } = {
    name: take('name') ?? DEFAULT_PRODUCT.name,
    accent: take('accent') ?? DEFAULT_PRODUCT.accent,
    userAgent: take('userAgent') ?? DEFAULT_PRODUCT.userAgent,
    scheme: take('scheme') ?? DEFAULT_PRODUCT.scheme,
    bundleId: take('bundleId') ?? fallbackBundleId,
  };
  const background = take('background');
  if (background !== undefined) product.background = background;
  const backgroundDark = take('backgroundDark');
  if (backgroundDark !== undefined) product.backgroundDark = backgroundDark;
  const appleTeamId = take('appleTeamId');
  if (appleTeamId !== undefined) product.appleTeamId = appleTeamId;
  return Object.freeze(product);
}

function validRepository(text: string, codeHost: string): boolean {
  const prefix = `https://${codeHost}/`;
  if (!text.startsWith(prefix)) return false;
  const parts = text.slice(prefix.length).split('/');
  if (parts.length !== 2) return false;
  const [owner, name] = parts as [string, string];
  // "." and ".." are dot segments: a URL parser would fold them away and the
  // guide link would leave the repository.
  return OWNER.test(owner) && REPOSITORY_NAME.test(name) && name !== '.' && name !== '..';
}

/** The service settings of a `corvendService` value: each member the rules accept. Never fails. */
export function mobileService(source: unknown, codeHost: string = DEFAULT_CODE_HOST): ServiceSettings {
  const rules = serviceRules(codeHost);
  const service: { teamDomain?: string; repository?: string } = {};
  const teamDomain = accepted(source, 'teamDomain', rules.teamDomain);
  if (teamDomain !== undefined) service.teamDomain = teamDomain;
  const repository = accepted(source, 'repository', rules.repository);
  if (repository !== undefined) service.repository = repository;
  return Object.freeze(service);
}

function serviceRules(codeHost: string): Readonly<Record<keyof ServiceSettings, (text: string) => boolean>> {
  const host = validCodeHost(codeHost) ? codeHost : DEFAULT_CODE_HOST;
  return { teamDomain: (text) => hostName(text, 2), repository: (text) => validRepository(text, host) };
}

/** What each member takes, in the words a build's message uses. */
export const MEMBER_RULES: Readonly<Record<keyof ProductSettings | keyof ServiceSettings, string>> = {
  name: '1 to 40 characters, none of them a control character',
  accent: 'a colour written "#" and six hexadecimal digits',
  userAgent: '1 to 40 of A-Z a-z 0-9 and "-"',
  scheme: 'a lower-case letter and 2 to 39 of a-z 0-9 and "-"',
  bundleId: '2 to 7 labels joined by ".", each a lower-case letter and then a-z or 0-9',
  background: 'a colour written "#" and six hexadecimal digits',
  backgroundDark: 'a colour written "#" and six hexadecimal digits',
  appleTeamId: '10 of A-Z and 0-9',
  teamDomain: 'a lower-case host name of two or more labels, without a port or a trailing dot',
  repository: 'https://, the code host, "/", an owner and "/", a repository name, and nothing after',
};

/**
 * For a build, which stops where the app would quietly fall back: the members of an
 * edition or service member that the app would refuse at start, or undefined when the
 * value is no record at all (the app then reads none of it).
 */
export function refusedMembers(kind: 'edition' | 'service', value: unknown, codeHost: string = DEFAULT_CODE_HOST): string[] | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const rules: Readonly<Record<string, (text: string) => boolean>> = kind === 'edition' ? PRODUCT_RULES : serviceRules(codeHost);
  return Object.keys(rules).filter((key) => member(value, key) !== undefined && accepted(value, key, rules[key]!) === undefined);
}

/** The self-hosting guide in the repository; the Korean one has no language suffix. */
export function installGuide(repository: string | undefined, korean: boolean): string | undefined {
  if (typeof repository !== 'string' || repository === '') return undefined;
  return `${repository}/blob/main/docs/INSTALL-LINUX${korean ? '' : '.en'}.md`;
}

function readManifest(manifest: ManifestReader): { version: unknown; extra: unknown } {
  try {
    const read = manifest.read();
    return { version: read.version, extra: read.extra };
  } catch {
    return { version: undefined, extra: undefined };
  }
}

function readLanguage(locales: Locales): string | undefined {
  try {
    const code: unknown = locales.firstLanguage();
    return typeof code === 'string' && code !== '' ? code : undefined;
  } catch {
    return undefined;
  }
}

/** The build setting given to the call, else the manifest's, else the built-in one. */
function buildSetting(given: string | undefined, extra: unknown, key: keyof BuildSettings, valid: (text: unknown) => text is string, fallback: string): string {
  if (valid(given)) return given;
  const fromManifest = textMember(extra, key);
  return valid(fromManifest) ? fromManifest : fallback;
}

/** The run-wide values, computed once when the app's code loads. Never fails. */
export function startValues(manifest: ManifestReader, locales: Locales, settings: BuildSettings = {}): StartValues {
  const { version, extra } = readManifest(manifest);
  const bundleId = buildSetting(settings.defaultBundleId, extra, 'defaultBundleId', validBundleId, DEFAULT_BUNDLE_ID);
  const codeHost = buildSetting(settings.codeHost, extra, 'codeHost', validCodeHost, DEFAULT_CODE_HOST);

  const product = mobileProduct(member(extra, 'corvendEdition'), bundleId);
  const service = mobileService(member(extra, 'corvendService'), codeHost);
  const language = readLanguage(locales);
  const guide = installGuide(service.repository, language?.toLowerCase().startsWith('ko') ?? false);

  const link: LinkSettings = Object.freeze({
    ...(service.teamDomain !== undefined ? { teamDomain: service.teamDomain } : {}),
    loopbackHttp: false as const,
    scheme: product.scheme,
    universal: service.teamDomain !== undefined,
  });

  return Object.freeze({
    product,
    service,
    appVersion: typeof version === 'string' && version !== '' ? version : DEFAULT_APP_VERSION,
    ...(language !== undefined ? { language } : {}),
    strings: stringsFor(language),
    ...(guide !== undefined ? { installGuide: guide } : {}),
    link,
  });
}
