/*
 * Checks how untrusted manifest content and the phone's locale become the values the app starts
 * with. `mobileProduct` and `mobileService` judge single fields, `installGuide` builds a link from
 * an accepted repository, and `startValues` puts them together, so a refused field has to show up
 * in the later results as a default or an absent member. Tables pin the exact limits first. The
 * property tests at the end then feed random input and compare the results with the same rules
 * written out again as plain string checks, so a changed rule has to be changed in both places.
 */
import * as fc from 'fast-check';

import { fixedLocales, fixedManifest } from '@test/doubles/memory';
import { DEFAULT_BUNDLE_ID, DEFAULT_PRODUCT, installGuide, mobileProduct, mobileService, startValues, type ProductSettings } from './config';
import { CHINESE, ENGLISH, KOREAN } from '../ui/strings';

/**
 * Lies on `github.com`, the code host used when no other is configured, so it is accepted without
 * build settings.
 */
const REPO = 'https://github.com/corvend/server';

describe('mobileProduct', () => {
  // Arrays are refused as records too, even one that looks like a name and value pair or one that
  // wraps a good record.
  it.each([undefined, null, 'Acme', 42, true, ['name', 'Acme'], [{ name: 'Acme' }]])('treats %p as an empty record', (value) => {
    expect(mobileProduct(value)).toEqual(DEFAULT_PRODUCT);
  });

  // The literals are spelled out here because the other tests compare with `DEFAULT_PRODUCT`
  // itself and would not notice a changed default.
  it('DEFAULT_PRODUCT holds the five defaults and no optional field', () => {
    expect(DEFAULT_PRODUCT).toEqual({
      name: 'Corvend',
      accent: '#e8521a',
      userAgent: 'Corvend-Mobile',
      scheme: 'corvend-mobile',
      bundleId: DEFAULT_BUNDLE_ID,
    });
  });

  type Row = [keyof ProductSettings, unknown, boolean];
  // Rows come in pairs around each limit. Length counts UTF-16 units: twenty emoji are 40 units
  // and pass as a name, and one more letter makes 41 and fails. A scheme has 3 to 40 characters
  // and starts with a letter, so `a-b` passes and `ab` does not. A bundle id has two to seven
  // labels, so the eighth label in `a.b.c.d.e.f.g.h` is one too many. In a name, control
  // characters up to U+001F are refused, but U+007F is allowed.
  it.each<Row>([
    ['name', 'A', true],
    ['name', 'x'.repeat(40), true],
    ['name', 'x'.repeat(41), false],
    ['name', '', false],
    ['name', 'Acme\tTeam', false],
    ['name', 'Acme\nTeam', false],
    ['name', '\u0000', false],
    ['name', '\u001f', false],
    ['name', 'Acme\u007f', true],
    ['name', '코르벤드 팀', true],
    ['name', '😀'.repeat(20), true],
    ['name', '😀'.repeat(20) + 'x', false],
    ['name', 7, false],
    ['accent', '#A1B2C3', true],
    ['accent', '#a1b2c3', true],
    ['accent', '#12345', false],
    ['accent', '#1234567', false],
    ['accent', 'a1b2c3', false],
    ['accent', '#12345g', false],
    ['accent', '#123456\n', false],
    ['userAgent', 'Acme-Mobile2', true],
    ['userAgent', 'x'.repeat(40), true],
    ['userAgent', 'x'.repeat(41), false],
    ['userAgent', '', false],
    ['userAgent', 'Acme Mobile', false],
    ['userAgent', 'Acme/1.0', false],
    ['userAgent', 'Acme_Mobile', false],
    ['scheme', 'a-b', true],
    ['scheme', 'acme3', true],
    ['scheme', 'a' + 'b'.repeat(39), true],
    ['scheme', 'a' + 'b'.repeat(40), false],
    ['scheme', 'ab', false],
    ['scheme', 'Acme', false],
    ['scheme', '3acme', false],
    ['scheme', '-acme', false],
    ['scheme', 'acme.app', false],
    ['scheme', 'acme+x', false],
    ['bundleId', 'com.acme', true],
    ['bundleId', 'a.b.c.d.e.f.g', true],
    ['bundleId', 'a.b.c.d.e.f.g.h', false],
    ['bundleId', 'acme', false],
    ['bundleId', 'com.3acme', false],
    ['bundleId', 'com.Acme', false],
    ['bundleId', 'com.acme-app', false],
    ['bundleId', 'com..acme', false],
    ['bundleId', 'com.acme.', false],
    ['bundleId', 'com.a1b2', true],
    ['appleTeamId', 'ABCDE12345', true],
    ['appleTeamId', 'ABCDe12345', false],
    ['appleTeamId', 'ABCDE1234', false],
    ['appleTeamId', 'ABCDE123456', false],
    ['background', '#FFFFFF', true],
    ['background', '#fff', false],
    ['backgroundDark', '#000000', true],
    ['backgroundDark', 'black', false],
  ])('%s %p accepted: %p', (field, value, ok) => {
    const product = mobileProduct({ [field]: value });
    if (ok) {
      expect(product[field]).toBe(value);
    } else {
      // For the optional fields the default is undefined, so this line alone would accept a member
      // that is present but undefined. The `in` check that follows demands that such a member is
      // absent.
      expect(product[field]).toBe((DEFAULT_PRODUCT as unknown as Record<string, unknown>)[field]);
      expect(field in product).toBe(field in DEFAULT_PRODUCT);
    }
  });

  it('judges every field by itself', () => {
    const product = mobileProduct({
      name: 'Acme',
      accent: '#00AA00',
      userAgent: 'bad agent',
      scheme: 'acme',
      bundleId: 'com.acme.app',
      appleTeamId: 'abcde12345',
      background: '#101010',
      backgroundDark: 12,
    });
    // One bad field must not cost its neighbours: the user agent with a space falls back, and the
    // name beside it is kept.
    expect(product).toEqual({
      name: 'Acme',
      accent: '#00AA00',
      userAgent: 'Corvend-Mobile',
      scheme: 'acme',
      bundleId: 'com.acme.app',
      background: '#101010',
    });
    // `toEqual` treats an undefined member like an absent one, so absence is checked separately.
    expect('appleTeamId' in product).toBe(false);
    expect('backgroundDark' in product).toBe(false);
  });

  it('ignores members it does not know and members inherited from a prototype', () => {
    // `name` sits on the prototype here. Reading it plainly would give "Inherited"; the default
    // proves that own members alone count.
    const inherited = Object.create({ name: 'Inherited' }) as object;
    expect(mobileProduct(inherited).name).toBe('Corvend');
    expect(mobileProduct({ extra: 'x', name: 'Acme' })).toEqual({ ...DEFAULT_PRODUCT, name: 'Acme' });
  });

  it('survives a record whose members throw when read', () => {
    // The `has` trap claims that any member exists, while reading one or asking for its descriptor
    // throws. An own-member check goes through the descriptor trap, so that step can fail as well
    // as the read.
    const hostile = new Proxy(
      {},
      {
        has: () => true,
        getOwnPropertyDescriptor: () => {
          throw new Error('boom');
        },
        get: () => {
          throw new Error('boom');
        },
      },
    );
    expect(mobileProduct(hostile)).toEqual(DEFAULT_PRODUCT);
    // A revoked proxy throws on nearly any operation, even `Array.isArray`, so the test for being
    // a record must not let an error out either.
    const revocable = Proxy.revocable({}, {});
    revocable.revoke();
    expect(mobileProduct(revocable.proxy)).toEqual(DEFAULT_PRODUCT);
  });

  // The order is the record's own id, then the build default, then `DEFAULT_BUNDLE_ID`. An invalid
  // build default is passed over instead of being used.
  it('uses the build default bundle id when given, and only when valid', () => {
    expect(mobileProduct({}, 'org.example.team').bundleId).toBe('org.example.team');
    expect(mobileProduct({ bundleId: 'com.acme' }, 'org.example.team').bundleId).toBe('com.acme');
    expect(mobileProduct({}, 'Not Valid').bundleId).toBe(DEFAULT_BUNDLE_ID);
  });

  it('gives settings that cannot be changed', () => {
    expect(Object.isFrozen(mobileProduct({ name: 'Acme' }))).toBe(true);
    // `DEFAULT_PRODUCT` is one shared object, so a write to it would change the defaults for all
    // later callers.
    expect(Object.isFrozen(DEFAULT_PRODUCT)).toBe(true);
  });
});

describe('mobileService', () => {
  // The longest label a DNS name may have; the table also tries one character more.
  const label63 = 'a'.repeat(63);
  // A team domain is a bare lower-case host name of at least two labels. A port, a trailing dot,
  // an underscore or a hyphen at a label's edge refuses the whole value; nothing is trimmed or
  // lower-cased to make it fit.
  it.each<[unknown, string | undefined]>([
    ['corvend.app', 'corvend.app'],
    ['a.b', 'a.b'],
    ['teams.corvend.co.kr', 'teams.corvend.co.kr'],
    [`${label63}.com`, `${label63}.com`],
    [`${label63}a.com`, undefined],
    ['Corvend.app', undefined],
    ['corvend', undefined],
    ['-corvend.app', undefined],
    ['corvend-.app', undefined],
    ['cor-vend.app', 'cor-vend.app'],
    ['corvend.app.', undefined],
    ['.corvend.app', undefined],
    ['corvend..app', undefined],
    ['corvend.app:443', undefined],
    ['corvend_x.app', undefined],
    ['코르벤드.app', undefined],
    ['', undefined],
    [42, undefined],
  ])('team domain %p gives %p', (teamDomain, expected) => {
    expect(mobileService({ teamDomain }).teamDomain).toBe(expected);
  });

  // The longest owner and repository names that are accepted. The table has both at their limit in
  // one row, then each one character over in a row of its own.
  const owner39 = 'o'.repeat(39);
  const name100 = 'r'.repeat(100);
  // The address must have exactly the form host, owner, name. `installGuide` appends
  // `/blob/main/...` to it, so a trailing slash, query or fragment would break the link. The host
  // is compared as a whole, which refuses a longer host that merely begins with `github.com`. The
  // names `.` and `..` are refused because URL parsing treats them as path steps, while `.github`
  // is an ordinary name.
  it.each<[unknown, string | undefined]>([
    [REPO, REPO],
    ['https://github.com/Corvend-HQ/server.core_v2-x', 'https://github.com/Corvend-HQ/server.core_v2-x'],
    [`https://github.com/${owner39}/${name100}`, `https://github.com/${owner39}/${name100}`],
    [`https://github.com/${owner39}o/server`, undefined],
    [`https://github.com/corvend/${name100}r`, undefined],
    [`${REPO}/`, undefined],
    [`${REPO}/tree/main`, undefined],
    [`${REPO}?tab=readme`, undefined],
    [`${REPO}#readme`, undefined],
    ['http://github.com/corvend/server', undefined],
    ['HTTPS://github.com/corvend/server', undefined],
    ['https://GitHub.com/corvend/server', undefined],
    ['https://gitlab.com/corvend/server', undefined],
    ['https://github.com.evil.example/corvend/server', undefined],
    ['https://user@github.com/corvend/server', undefined],
    ['https://github.com:443/corvend/server', undefined],
    ['https://github.com//server', undefined],
    ['https://github.com/corvend/', undefined],
    ['https://github.com/cor_vend/server', undefined],
    ['https://github.com/corvend/ser ver', undefined],
    ['https://github.com/corvend/..', undefined],
    ['https://github.com/corvend/.', undefined],
    ['https://github.com/corvend/.github', 'https://github.com/corvend/.github'],
    [' https://github.com/corvend/server', undefined],
    [`${REPO}\n`, undefined],
    [undefined, undefined],
  ])('repository %p gives %p', (repository, expected) => {
    expect(mobileService({ repository }).repository).toBe(expected);
  });

  // A bare string or a list is not searched for a usable value, even when its content would pass
  // as a member.
  it('takes both members from the one record, and nothing from a value that is no record', () => {
    expect(mobileService({ teamDomain: 'a.example', repository: 'https://github.com/other/repo' })).toEqual({
      teamDomain: 'a.example',
      repository: 'https://github.com/other/repo',
    });
    expect(mobileService('a.example')).toEqual({});
    expect(mobileService([REPO])).toEqual({});
  });

  it('checks the repository against the configured code host', () => {
    // The same record is read twice: accepted when its host is the configured one, refused under
    // the default host. A configured host replaces the default, it is not added to it.
    const source = { repository: 'https://git.example.org/corvend/server' };
    expect(mobileService(source, 'git.example.org').repository).toBe(source.repository);
    expect(mobileService(source).repository).toBeUndefined();
    // A code host that is not a host name falls back to the default.
    expect(mobileService({ repository: REPO }, 'github.com/evil').repository).toBe(REPO);
  });
});

describe('installGuide', () => {
  // Korean has the file without a language suffix; other languages share the `.en` file. Without a
  // repository there is no guide in either language.
  it.each<[string | undefined, boolean, string | undefined]>([
    [REPO, false, `${REPO}/blob/main/docs/INSTALL-LINUX.en.md`],
    [REPO, true, `${REPO}/blob/main/docs/INSTALL-LINUX.md`],
    [undefined, false, undefined],
    [undefined, true, undefined],
    ['', false, undefined],
  ])('%p korean %p gives %p', (repo, korean, expected) => {
    expect(installGuide(repo, korean)).toBe(expected);
  });
});

describe('startValues', () => {
  // Serves as input and as expected output below, which works because both members pass their
  // rules unchanged.
  const service = { teamDomain: 'corvend.app', repository: REPO };

  it('computes every start value from the manifest and the locale', () => {
    const values = startValues(
      fixedManifest({
        version: '2.3.4',
        extra: { corvendEdition: { name: 'Acme', scheme: 'acme' }, corvendService: service },
      }),
      fixedLocales('ko-KR'),
    );
    // The `link` settings are derived: `scheme` is the accepted product scheme, here `acme`, and
    // `universal` is true because a team domain was accepted. The language keeps its region,
    // `ko-KR`, although the strings are chosen by language.
    expect(values).toEqual({
      product: { ...DEFAULT_PRODUCT, name: 'Acme', scheme: 'acme' },
      service,
      appVersion: '2.3.4',
      language: 'ko-KR',
      strings: KOREAN,
      installGuide: `${REPO}/blob/main/docs/INSTALL-LINUX.md`,
      link: { teamDomain: 'corvend.app', loopbackHttp: false, scheme: 'acme', universal: true },
    });
  });

  it('falls back everywhere for an empty manifest and no locale', () => {
    const values = startValues(fixedManifest(), fixedLocales(undefined));
    expect(values).toEqual({
      product: DEFAULT_PRODUCT,
      service: {},
      appVersion: '1.0.0',
      strings: ENGLISH,
      link: { loopbackHttp: false, scheme: 'corvend-mobile', universal: false },
    });
    // The comparison above would also accept members set to undefined; these two lines require
    // that they are left out.
    expect('language' in values).toBe(false);
    expect('installGuide' in values).toBe(false);
  });

  it.each<[string | undefined, string | undefined]>([
    ['ko', `${REPO}/blob/main/docs/INSTALL-LINUX.md`],
    ['KO', `${REPO}/blob/main/docs/INSTALL-LINUX.md`],
    ['kok', `${REPO}/blob/main/docs/INSTALL-LINUX.md`],
    ['en', `${REPO}/blob/main/docs/INSTALL-LINUX.en.md`],
    ['zh', `${REPO}/blob/main/docs/INSTALL-LINUX.en.md`],
    [undefined, `${REPO}/blob/main/docs/INSTALL-LINUX.en.md`],
  ])('language %p gives guide %p', (language, guide) => {
    // There are just two guides, so a `zh` phone gets the English one.
    const values = startValues(fixedManifest({ extra: { corvendService: service } }), fixedLocales(language));
    expect(values.installGuide).toBe(guide);
  });

  it('has no install guide when the repository is refused', () => {
    // The trailing slash makes `mobileService` refuse the repository, and the guide must then
    // disappear with it even though the language is known.
    const extra = { corvendService: { teamDomain: 'corvend.app', repository: `${REPO}/` } };
    expect(startValues(fixedManifest({ extra }), fixedLocales('ko')).installGuide).toBeUndefined();
  });

  it.each([undefined, null, 3, '', ['1.2.3'], { major: 1 }])('version %p gives "1.0.0"', (version) => {
    expect(startValues(fixedManifest({ version }), fixedLocales('en')).appVersion).toBe('1.0.0');
  });

  it('picks the strings of the language', () => {
    // `toBe` asks for the very string table, not a copy. The tag uses an underscore and a region,
    // and both must be tolerated.
    expect(startValues(fixedManifest(), fixedLocales('zh_TW')).strings).toBe(CHINESE);
  });

  // Covers two depths: `extra` itself is no record, or it is one whose sections are strings
  // instead of records.
  it.each([undefined, null, 'extra', [1, 2], { corvendEdition: 'Acme', corvendService: 'corvend.app' }])('extra %p gives the defaults', (extra) => {
    const values = startValues(fixedManifest({ extra }), fixedLocales('en'));
    expect(values.product).toEqual(DEFAULT_PRODUCT);
    expect(values.service).toEqual({});
    expect(values.link.universal).toBe(false);
  });

  it('never fails when the manifest or the locale list cannot be read', () => {
    // The locale double is given `ko` but fails when read, so English strings below show that the
    // failure was caught and the default used.
    const values = startValues(fixedManifest({}, { fail: true }), fixedLocales('ko', { fail: true }));
    expect(values.product).toEqual(DEFAULT_PRODUCT);
    expect(values.strings).toBe(ENGLISH);
    expect(values.appVersion).toBe('1.0.0');
  });

  describe('build settings', () => {
    const repo = 'https://git.example.org/corvend/server';
    // The repository lies on a host other than the default, so it survives only when the
    // configured code host was taken over. That makes `service.repository` the visible sign of the
    // code host. Both build settings sit beside `corvendService`, not inside it.
    const extra = (more: object) => ({ corvendService: { repository: repo }, ...more });

    it('reads the code host and default bundle id from the manifest', () => {
      const values = startValues(fixedManifest({ extra: extra({ codeHost: 'git.example.org', defaultBundleId: 'org.example.team' }) }), fixedLocales('en'));
      expect(values.service.repository).toBe(repo);
      expect(values.product.bundleId).toBe('org.example.team');
    });

    // Each row breaks both settings at once: upper case, then a path in the host and a
    // single-label id, then values that are not strings.
    it.each([
      ['Git.Example.org', 'Org.Example'],
      ['git.example.org/x', 'one'],
      [42, ['org.example.team']],
    ])('refuses a code host %p and a bundle id %p that break the rules', (codeHost, defaultBundleId) => {
      const values = startValues(fixedManifest({ extra: extra({ codeHost, defaultBundleId }) }), fixedLocales('en'));
      // The refused code host falls back to `github.com`, and the repository on `git.example.org`
      // no longer matches it.
      expect(values.service.repository).toBeUndefined();
      expect(values.product.bundleId).toBe(DEFAULT_BUNDLE_ID);
    });

    it('lets settings given to the call win over the manifest', () => {
      // The manifest's values are valid here, so they lose by precedence and not because they were
      // refused.
      const values = startValues(fixedManifest({ extra: extra({ codeHost: 'github.com', defaultBundleId: 'com.wrong' }) }), fixedLocales('en'), {
        codeHost: 'git.example.org',
        defaultBundleId: 'org.example.team',
      });
      expect(values.service.repository).toBe(repo);
      expect(values.product.bundleId).toBe('org.example.team');
    });

    it('keeps an edition bundle id over the default', () => {
      // With the cases above, the order for the bundle id is: edition, settings given to the call,
      // manifest default, built-in default.
      const values = startValues(
        fixedManifest({ extra: { corvendEdition: { bundleId: 'com.acme' }, defaultBundleId: 'org.example.team' } }),
        fixedLocales('en'),
      );
      expect(values.product.bundleId).toBe('com.acme');
    });
  });
});

// Hostile inputs: whatever the manifest holds, each field passes its rule or is its default.
describe('properties', () => {
  // Single units picked for the ways text checks go wrong: separators and control characters,
  // invisible and direction-changing characters, halves of surrogate pairs, and letters that
  // change under case mapping, such as U+212A, which lower-cases to a plain `k`.
  const hostileUnit = fc.oneof(
    fc.constantFrom('a', 'Z', '0', '-', '.', '_', '#', '/', ':', '@', ' ', '\t', '\n', '\r', '\u0000', '\u001f', '\u007f'),
    fc.constantFrom('\u202e', '\u2066', '\u200f', '\u200b', '\ufeff', '\u00a0', '\u0130', '\u212a'),
    fc.constantFrom('\ud800', '\udfff', '\ud83d\ude00', '가', '中'),
    fc.integer({ min: 0, max: 0xffff }).map((n) => String.fromCharCode(n)),
  );
  // Mixes short and very long noise with text that nearly passes: `#` plus five to seven hex
  // digits, of which six is valid, and the code host's prefix followed by arbitrary path
  // characters.
  const hostileText = fc.oneof(
    fc.string({ unit: hostileUnit, maxLength: 60 }),
    fc.string({ unit: hostileUnit, minLength: 200, maxLength: 5000 }),
    fc.string({ unit: fc.constantFrom('a', 'b', '1', '-', '.'), maxLength: 50 }),
    // Near-valid names and tokens with one odd character somewhere.
    fc.tuple(fc.string({ maxLength: 20 }), hostileUnit, fc.string({ maxLength: 20 })).map(([a, odd, b]) => a + odd + b),
    fc.string({ unit: fc.constantFrom('A', 'f', '0', '9'), minLength: 5, maxLength: 7 }).map((s) => `#${s}`),
    fc.string({ unit: fc.constantFrom('a', '1', '-', '.', '/', '_'), maxLength: 120 }).map((s) => `https://github.com/${s}`),
  );
  // Texts near the rules: their alphabets, a few strangers, lengths around the limits.
  const nearUnit = fc.constantFrom('a', 'z', 'A', 'F', '0', '9', '-', '.', '_', '#', '\u001f', '\u007f', '\t', '가');
  // Lengths 38 to 42 straddle the limit of 40. The last form joins one to nine labels that start
  // with a letter, so it falls on both sides of the bundle id's range of two to seven labels.
  const nearText = fc.oneof(
    fc.string({ unit: nearUnit, maxLength: 45 }),
    fc.string({ unit: fc.constantFrom('a', 'b', '0'), minLength: 38, maxLength: 42 }),
    fc.array(fc.string({ unit: fc.constantFrom('a', 'b', '1'), maxLength: 2 }), { minLength: 1, maxLength: 9 }).map((ls) => ls.map((l) => `b${l}`).join('.')),
  );
  // The weights add up to 9, so about seven in nine values are texts; the rest are arbitrary JSON
  // or JavaScript values.
  const fieldValue = fc.oneof(
    { weight: 4, arbitrary: nearText },
    { weight: 3, arbitrary: hostileText },
    { weight: 1, arbitrary: fc.jsonValue() },
    { weight: 1, arbitrary: fc.anything() },
  );
  // Doubles as the list of members a product may have; a new field needs an entry here and a rule
  // in `rules`.
  const productKeys = ['name', 'accent', 'userAgent', 'scheme', 'bundleId', 'background', 'backgroundDark', 'appleTeamId'];
  // With no required keys, records come with gaps too. The known members are spread last, so a
  // random extra key of the same name cannot replace them.
  const record = (keys: string[]) =>
    fc
      .tuple(fc.record(Object.fromEntries(keys.map((k) => [k, fieldValue])), { requiredKeys: [] }), fc.dictionary(fc.string(), fieldValue, { maxKeys: 3 }))
      .map(([known, other]) => ({ ...other, ...known }));
  // Both functions get both kinds of record, so each also sees input in which its own members are
  // absent.
  const anyInput = fc.oneof(
    { weight: 4, arbitrary: record(productKeys) },
    { weight: 4, arbitrary: record(['teamDomain', 'repository']) },
    { weight: 1, arbitrary: fc.jsonValue() },
    { weight: 1, arbitrary: fc.anything() },
  );

  // The bound is U+001F, so U+007F passes, as the table for `name` says.
  const noControl = (s: string) => [...s].every((c) => c.charCodeAt(0) > 0x1f);
  // `#12345g` has the right length of 7 and still fails, on the `g`.
  const hexColour = (s: string) => s.length === 7 && s[0] === '#' && [...s.slice(1)].every((c) => '0123456789abcdefABCDEF'.includes(c));
  // True for an empty text as well, which is why the rules that use it check the length too.
  const allIn = (s: string, chars: string) => [...s].every((c) => chars.includes(c));
  const lower = 'abcdefghijklmnopqrstuvwxyz';
  const digits = '0123456789';
  const upper = lower.toUpperCase();

  // Looked up by product key without a fallback. In `scheme` the length is checked before the
  // first character, so `s[0]` exists when it is used.
  const rules: Record<string, (s: string) => boolean> = {
    name: (s) => s.length >= 1 && s.length <= 40 && noControl(s),
    accent: hexColour,
    userAgent: (s) => s.length >= 1 && s.length <= 40 && allIn(s, lower + upper + digits + '-'),
    scheme: (s) => s.length >= 3 && s.length <= 40 && lower.includes(s[0] as string) && allIn(s, lower + digits + '-'),
    bundleId: (s) => {
      // `com..acme` splits into `com`, an empty label and `acme`; the count of three is fine, but
      // the empty label fails.
      const labels = s.split('.');
      return labels.length >= 2 && labels.length <= 7 && labels.every((l) => l.length >= 1 && lower.includes(l[0] as string) && allIn(l, lower + digits));
    },
    background: hexColour,
    backgroundDark: hexColour,
    appleTeamId: (s) => s.length === 10 && allIn(s, upper + digits),
  };

  // The text a field was really given: an own string member of a non-array object, else undefined.
  // `hasOwnProperty` is taken from `Object.prototype` because a generated record may have a member
  // of that name itself.
  const ownText = (v: unknown, k: string): string | undefined =>
    typeof v === 'object' && v !== null && !Array.isArray(v) && Object.prototype.hasOwnProperty.call(v, k)
      ? typeof (v as Record<string, unknown>)[k] === 'string'
        ? ((v as Record<string, unknown>)[k] as string)
        : undefined
      : undefined;

  it('mobileProduct gives each field its valid input or its default', () => {
    fc.assert(
      fc.property(anyInput, (input) => {
        const product = mobileProduct(input) as unknown as Record<string, unknown>;
        for (const key of Object.keys(product)) expect(productKeys).toContain(key);
        for (const key of productKeys) {
          const given = ownText(input, key);
          // The full expectation, not just a range check: a valid input must come back unchanged,
          // and the rest must give the default. An accent of `#12345`, for example, must come out
          // as `#e8521a`.
          const expected = given !== undefined && rules[key]!(given) ? given : (DEFAULT_PRODUCT as unknown as Record<string, unknown>)[key];
          expect(product[key]).toBe(expected);
          // Applies the rule to the result as well, so the defaults are held to the same rules as
          // the input.
          if (product[key] !== undefined) expect(rules[key]!(product[key] as string)).toBe(true);
          else expect(key in product).toBe(false);
        }
      }),
      { numRuns: 1000 },
    );
  });

  // Accepts a single label, so the caller checks for a dot separately. `a..b` fails on its empty
  // middle label.
  const hostName = (s: string) =>
    s.split('.').every((l) => l.length >= 1 && l.length <= 63 && allIn(l, lower + digits + '-') && l[0] !== '-' && !l.endsWith('-'));

  // Looks in one direction: whatever comes out is valid. A function that returned nothing would
  // pass as well, so the next test covers acceptance.
  it('mobileService gives a rule-abiding value or nothing', () => {
    fc.assert(
      fc.property(anyInput, (a) => {
        const service = mobileService(a) as Record<string, unknown>;
        for (const key of Object.keys(service)) expect(['teamDomain', 'repository']).toContain(key);
        const domain = service.teamDomain;
        if (domain !== undefined) {
          // The result must equal the input exactly, which rules out trimming or lower-casing.
          expect(domain).toBe(ownText(a, 'teamDomain'));
          expect(typeof domain === 'string' && domain.includes('.') && hostName(domain)).toBe(true);
        }
        const repository = service.repository;
        if (repository !== undefined) {
          expect(repository).toBe(ownText(a, 'repository'));
          const rest = (repository as string).slice('https://github.com/'.length).split('/');
          expect((repository as string).startsWith('https://github.com/')).toBe(true);
          expect(rest).toHaveLength(2);
          expect(allIn(rest[0]!, lower + upper + digits + '-') && rest[0]!.length >= 1 && rest[0]!.length <= 39).toBe(true);
          expect(allIn(rest[1]!, lower + upper + digits + '._-') && rest[1]!.length >= 1 && rest[1]!.length <= 100).toBe(true);
        }
      }),
      { numRuns: 1000 },
    );
  });

  it('accepts every well-formed team domain and repository it is given', () => {
    // The generators build valid values from the start. A label must not begin or end with a
    // hyphen, which the filter ensures.
    const label = fc
      .string({ unit: fc.constantFrom(...(lower + digits + '-')), minLength: 1, maxLength: 63 })
      .filter((l) => !l.startsWith('-') && !l.endsWith('-'));
    const domain = fc.array(label, { minLength: 2, maxLength: 5 }).map((ls) => ls.join('.'));
    // Unlike a domain label, an owner may have hyphens at its edges, so no filter is needed.
    const owner = fc.string({ unit: fc.constantFrom(...(lower + upper + digits + '-')), minLength: 1, maxLength: 39 });
    // `.` and `..` fit the alphabet but are refused by name, so they are taken out here.
    const name = fc.string({ unit: fc.constantFrom(...(lower + upper + digits + '._-')), minLength: 1, maxLength: 100 }).filter((n) => n !== '.' && n !== '..');
    fc.assert(
      fc.property(domain, owner, name, (teamDomain, o, n) => {
        const repository = `https://github.com/${o}/${n}`;
        expect(mobileService({ teamDomain, repository })).toEqual({ teamDomain, repository });
      }),
    );
  });

  it('startValues never fails, whatever the manifest holds', () => {
    fc.assert(
      fc.property(fc.anything(), anyInput, fc.option(hostileText, { nil: undefined }), (version, extra, language) => {
        // The same random value fills both sections. What is checked is that the parts agree: the
        // link scheme is the product's accepted scheme, and universal links are on exactly when a
        // team domain was accepted.
        const values = startValues(fixedManifest({ version, extra: { corvendEdition: extra, corvendService: extra } }), fixedLocales(language));
        expect(typeof values.appVersion).toBe('string');
        expect(values.link.scheme).toBe(values.product.scheme);
        expect(values.link.universal).toBe(values.service.teamDomain !== undefined);
      }),
      { numRuns: 300 },
    );
  });
});
