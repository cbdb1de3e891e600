/*
 * Checks how typed or pasted text becomes a team origin with an entry path, and which error code a
 * refusal carries. Most tables go through parseTeamInput, which normalises the text, picks one
 * link or address out of it, reads that as a URL and then applies the host rules; the helpers
 * behind it are also tested alone. Length limits are tested in pairs, one input at the limit and
 * one a single unit over. The last two groups sweep whole ranges of code points or code units,
 * because the parser rests on facts about NFKC and white space.
 */
import { caseLabel } from '@test/caseLabel';
import { hostedName, isIpHost, isLoopbackHost, linkInText, parseTeamAddress, parseTeamInput, readTeamInput, trimTrailing, type ParseOptions } from './address';

const D = 'corvend.test';
const withDomain: ParseOptions = { teamDomain: D, loopbackHttp: false };
const noDomain: ParseOptions = { loopbackHttp: false };
const loopbackHttp: ParseOptions = { teamDomain: D, loopbackHttp: true };
/**
 * 43 is also the shortest token that an entry path accepts: 42 is refused further down, 200 is
 * accepted and 201 refused. Cases that swap the first letter for "%41" or move a "-" to the end
 * keep the decoded length at 43, so they test decoding and not length.
 */
const TOKEN = 'Ab3_-'.repeat(8) + 'xyz'; // 43 token characters
/**
 * Holds no trailing slash, so it equals the origin that a parse returns and can be used both to
 * build inputs and as the expected value.
 */
const ACME = `https://acme.${D}`;

describe('parseTeamInput: accepted addresses', () => {
  // Each row reaches the same result by another route. NFKC folds full-width letters to ASCII and
  // turns the no-break space into a plain space, zero-width characters are deleted, and the trim
  // comes last. A bare label is then lower-cased and put in front of the team domain, while the
  // URL reading drops port 443 because it is the default for https.
  it.each([
    ['a short name', 'acme'],
    ['a short name in capitals with spaces around', '  ACME \n'],
    ['the full-width form of a short name', 'ＡＣＭＥ'],
    ['a short name with zero-width characters inside', 'ac\u200bme\u2060'],
    ['a short name after a no-break space and a BOM', '\u00a0\ufeffacme'],
    ['the full host', `acme.${D}`],
    ['an https link to a sign-in page', `https://ACME.${D}/sign-in?next=/x#top`],
    ['the default port', `https://acme.${D}:443/`],
  ])('%s gives the hosted team', (_what, input) => {
    expect(parseTeamInput(input, withDomain)).toStrictEqual({
      ok: true,
      origin: ACME,
      host: `acme.${D}`,
      name: 'acme',
      hosted: true,
      loopback: false,
      entryPath: '/',
    });
  });

  it.each([
    ['a self-run host', 'team.example.org', 'https://team.example.org', 'team.example.org'],
    ['a non-default port', 'https://team.example.org:8443/x', 'https://team.example.org:8443', 'team.example.org:8443'],
    ['an international host name', 'https://例え.テスト/', 'https://xn--r8jz45g.xn--zckzah', 'xn--r8jz45g.xn--zckzah'],
    ['an IPv4 host', '192.168.1.20:8080', 'https://192.168.1.20:8080', '192.168.1.20:8080'],
    ['a short IPv4 form', 'https://10.1/', 'https://10.0.0.1', '10.0.0.1'],
    ['an IPv6 host', 'https://[2001:DB8:0:0::1]', 'https://[2001:db8::1]', '[2001:db8::1]'],
    ['two labels under the team domain', `a.b.${D}`, `https://a.b.${D}`, `a.b.${D}`],
  ])('%s is accepted but not hosted', (_what, input, origin, host) => {
    const result = parseTeamInput(input, withDomain);
    // The strict comparison also fails on a key that is present but undefined, so this checks that
    // `name` is left out altogether when there is none.
    expect(result).toStrictEqual({ ok: true, origin, host, hosted: false, loopback: false, entryPath: '/' });
  });

  it('takes the domain name only from an https link', () => {
    // Plain http is switched on here, yet it covers loopback hosts only, so a host under the team
    // domain is still refused.
    expect(parseTeamInput(`http://acme.${D}`, loopbackHttp)).toStrictEqual({ ok: false, error: 'insecure' });
  });
});

describe('parseTeamInput: loopback hosts', () => {
  // An address without a scheme gets https unless loopbackHttp is on and its host is loopback.
  // "localhost:3000" is not taken for a scheme because a digit follows the colon. "acme.localhost"
  // gets its name from the fallback to the "localhost" suffix, which sets `name` but never
  // `hosted`.
  it.each([
    ['localhost', withDomain, 'https://localhost', 'localhost', undefined],
    ['LOCALHOST:3000', withDomain, 'https://localhost:3000', 'localhost:3000', undefined],
    ['[::1]', withDomain, 'https://[::1]', '[::1]', undefined],
    ['https://127.0.0.1:8443', withDomain, 'https://127.0.0.1:8443', '127.0.0.1:8443', undefined],
    ['acme.localhost', withDomain, 'https://acme.localhost', 'acme.localhost', 'acme'],
    ['http://localhost:3000', loopbackHttp, 'http://localhost:3000', 'localhost:3000', undefined],
    ['localhost:3000', loopbackHttp, 'http://localhost:3000', 'localhost:3000', undefined],
    ['[::1]:3000/x', loopbackHttp, 'http://[::1]:3000', '[::1]:3000', undefined],
    ['https://localhost', loopbackHttp, 'https://localhost', 'localhost', undefined],
    // A team under a loopback team domain is hosted only over https.
    [
      'http://acme.dev.localhost:3000',
      { teamDomain: 'dev.localhost', loopbackHttp: true },
      'http://acme.dev.localhost:3000',
      'acme.dev.localhost:3000',
      'acme',
    ],
  ])('%s gives %s', (input, opts, origin, host, name) => {
    const expected = { ok: true, origin, host, hosted: false, loopback: true, entryPath: '/' };
    expect(parseTeamInput(input, opts)).toStrictEqual(name === undefined ? expected : { ...expected, name });
  });

  // The last row shows that a link is first pulled out of the sentence and only then judged: a
  // good invite path does not make up for plain http.
  it.each([
    ['http://localhost:3000', withDomain],
    ['http://127.0.0.1', withDomain],
    ['http://[::1]', noDomain],
    ['http://team.example.org', loopbackHttp],
    [`join us at http://acme.${D}/invite/${TOKEN} today`, withDomain],
  ])('%s is refused as insecure', (input, opts) => {
    expect(parseTeamInput(input, opts)).toStrictEqual({ ok: false, error: 'insecure' });
  });
});

describe('parseTeamInput: refusals', () => {
  // The order of the checks decides which code wins. The raw length is measured before trimming,
  // so 8190 spaces and "acme" (8194 units) are invalid. The e-mail shape is tested before Hangul,
  // so a Korean address with a domain gives "email". "acme:8443" reads as host and port and then
  // fails for want of a dot, while a dotless host that starts with "xn--" gives "invalid" instead
  // of "short_name".
  const refusals = [
    ['', 'empty'],
    [' \u3000\u200b\ufeff\n', 'empty'],
    ['acme', 'invalid', noDomain],
    ['a'.repeat(8193), 'invalid'],
    [' '.repeat(8190) + 'acme', 'invalid'],
    ['please join our team today', 'invalid'],
    ['우리 팀에 들어오세요', 'hangul'],
    ['회사', 'hangul'],
    ['https://회사.kr', 'hangul'],
    [`name@acme.${D}`, 'email'],
    ['홍길동@회사.kr', 'email'],
    // Without a "." after the domain's first label it is no e-mail address but a user name.
    ['name@acme', 'credentials'],
    ['first.last@acme', 'credentials'],
    ['name@.org', 'credentials'],
    ['name@acme.', 'credentials'],
    [`https://name@acme.${D}`, 'credentials'],
    [`https://:secret@acme.${D}`, 'credentials'],
    ['mailto:x', 'unsupported_scheme'],
    [`ftp://acme.${D}`, 'unsupported_scheme'],
    [`javascript://acme.${D}/%0aalert(1)`, 'unsupported_scheme'],
    [`https:acme.${D}`, 'invalid'],
    [`HTTP:/acme.${D}`, 'invalid'],
    ['https://', 'invalid'],
    ['https://exa%20mple.com', 'invalid'],
    [`https://acme.${D}./x`, 'invalid'],
    [`https://acme..${D}`, 'invalid'],
    ['https://acme_team.example.org', 'invalid'],
    ['[::1', 'invalid'],
    ['acme:8443', 'short_name'],
    ['https://intranet/', 'short_name'],
    ['xn--abc', 'invalid'],
    ['https://xn--80ak6aa92e/', 'invalid'],
  ] as const;
  // The label stands in for the raw input in the test title, and the input moves to third place.
  // Rows without options pass undefined, which lets the parameter default fill in withDomain.
  it.each(refusals.map(([input, error, opts]) => [caseLabel(input), error, input, opts] as const))(
    '%s gives %s',
    (_label, error, input, opts: ParseOptions = withDomain) => {
      expect(parseTeamInput(input, opts)).toStrictEqual({ ok: false, error });
    },
  );

  it('refuses input one code unit over 8192 even when it holds a good link', () => {
    const link = `https://acme.${D}/invite/${TOKEN}`;
    // The padding is white space that the parse would trim away, so one more space can only fail
    // through the cap on the raw length.
    const atLimit = link + ' '.repeat(8192 - link.length);
    expect(parseTeamInput(atLimit, withDomain).ok).toBe(true);
    expect(parseTeamInput(atLimit + ' ', withDomain)).toStrictEqual({ ok: false, error: 'invalid' });
  });

  it('refuses input whose NFKC form is one code unit over 32768 even when it holds a good link', () => {
    // U+FDFA is 18 code units under NFKC.
    const link = ` https://acme.${D}/invite/${TOKEN}`;
    // The link takes 77 units, its leading space included, which leaves 32691 to fill: 1816 times
    // U+FDFA makes 32688, and three "x" make up the rest. The raw text is then only 1896 units
    // long, far below the raw cap, so the refusal of one more unit comes from the cap on the
    // normalised form.
    const fill = 32768 - link.length;
    const atLimit = '\ufdfa'.repeat(Math.floor(fill / 18)) + 'x'.repeat(fill % 18) + link;
    expect(atLimit.normalize('NFKC')).toHaveLength(32768);
    expect(parseTeamInput(atLimit, withDomain)).toMatchObject({ ok: true, entryPath: `/invite/${TOKEN}` });
    expect(parseTeamInput(`x${atLimit}`, withDomain)).toStrictEqual({ ok: false, error: 'invalid' });
  });

  it('refuses an extracted link one code unit over 2048', () => {
    // The words around the link force extraction from a sentence, so the 2048 limit applies to the
    // link alone and not to the whole text.
    const base = `https://acme.${D}/`;
    const atLimit = base + 'p'.repeat(2048 - base.length);
    expect(parseTeamInput(`see ${atLimit} now`, withDomain)).toMatchObject({ ok: true, entryPath: '/' });
    expect(parseTeamInput(`see ${atLimit}p now`, withDomain)).toStrictEqual({ ok: false, error: 'invalid' });
  });

  // A host of n code units as typed: labels of 50, then the team domain.
  const hostOf = (n: number) => {
    // For n = 253 this makes 240 units with dots at indexes 50, 101, 152 and 203. Should the last
    // unit fall on a dot, it is turned into "a" below, as it would otherwise meet the dot before
    // the team domain and leave an empty label.
    const units = Array.from({ length: n - D.length - 1 }, (_x, i) => (i % 51 === 50 ? '.' : 'a')).join('');
    return `${units.replace(/\.$/, 'a')}.${D}`;
  };
  // Builds one label of different ideographs. Its xn-- form needs at least one digit for each of
  // them, so for n = 253 the ASCII host is already longer than 253; that it is still accepted
  // shows the limit counts units as typed.
  const ideographs = (n: number) => Array.from({ length: n - D.length - 1 }, (_x, i) => String.fromCharCode(0x4e00 + i * 7)).join('') + `.${D}`;
  const escaped = (n: number) => {
    // For n = 254 there are 241 units: 80 escapes and one "a". Decoded, the host has only 94
    // characters, yet it must be refused, because the escapes count at their typed length.
    const units = n - D.length - 1;
    return `${'%41'.repeat(Math.floor(units / 3))}${'a'.repeat(units % 3)}.${D}`;
  };

  it.each([
    ['an ASCII host', hostOf(253), hostOf(254)],
    ['a host of ideographs', ideographs(253), ideographs(254)],
    ['a host of percent escapes (longer than its ASCII form)', escaped(253), escaped(254)],
  ])('%s: 253 code units as typed are accepted, 254 refused', (_what, atLimit, over) => {
    // Guards the builders themselves: a host of the wrong length would make the limit checks below
    // pass or fail for the wrong reason.
    expect(atLimit).toHaveLength(253);
    expect(over).toHaveLength(254);
    expect(parseTeamInput(`https://${atLimit}/`, withDomain)).toMatchObject({ ok: true, hosted: false });
    expect(parseTeamInput(`https://${over}/`, withDomain)).toStrictEqual({ ok: false, error: 'invalid' });
  });

  // The long parts stay small enough to keep each link under 2048 units, so that cap cannot
  // interfere. In the credentials row the error changes from "credentials" to "invalid" with one
  // more host unit, which shows that the host length is judged before the credentials.
  it.each([
    ['before a long port', (host: string) => `https://${host}:${'0'.repeat(500)}8443`, { ok: true }],
    ['after long credentials', (host: string) => `https://${'u'.repeat(500)}:${'p'.repeat(500)}@${host}/`, { ok: false, error: 'credentials' }],
    ['before a long path', (host: string) => `https://${host}/${'p'.repeat(1500)}`, { ok: true, entryPath: '/' }],
  ])('measures the host alone %s', (_what, link, result) => {
    expect(parseTeamInput(link(hostOf(253)), withDomain)).toMatchObject(result);
    expect(parseTeamInput(link(hostOf(254)), withDomain)).toStrictEqual({ ok: false, error: 'invalid' });
  });

  it('refuses an international host whose ASCII form outgrows the cap, so a saved origin always reads back', () => {
    // 800 scattered ideographs fit the candidate cap but triple in their xn-- form.
    const labels: string[] = [];
    for (let l = 0; l < 16; l++) {
      let label = '';
      // As 97 and 20000 share no factor, the 800 code points all differ, and the highest possible
      // one, 0x4e00 + 19999, still lies in the block of ideographs.
      for (let i = 0; i < 50; i++) label += String.fromCharCode(0x4e00 + (((l * 50 + i) * 97) % 20000));
      labels.push(label);
    }
    const input = `https://${labels.join('.')}.example`;
    expect(input.length).toBeLessThanOrEqual(2048);
    expect(parseTeamInput(input, withDomain)).toStrictEqual({ ok: false, error: 'invalid' });
  });
});

describe('parseTeamInput: entry paths', () => {
  const tokenOf = (n: number) => 'k'.repeat(n);
  // The words "invite" and "join" match in any case and come out in lower case, while the token
  // keeps its case. Of several "t" values the first counts. A path that is neither of the two
  // forms opens at "/", and an invite hidden in a query value is not followed.
  it.each([
    [`${ACME}/invite/${TOKEN}`, `/invite/${TOKEN}`],
    [`${ACME}/invite/${tokenOf(200)}`, `/invite/${tokenOf(200)}`],
    [`${ACME}/Invite/${TOKEN}`, `/invite/${TOKEN}`],
    [`${ACME}/INVITE/${TOKEN}`, `/invite/${TOKEN}`],
    [`${ACME}/join#t=${TOKEN}`, `/join#t=${TOKEN}`],
    [`${ACME}/JOIN/#t=${TOKEN}`, `/join#t=${TOKEN}`],
    [`${ACME}/join#team=acme&t=${TOKEN}&t=other`, `/join#t=${TOKEN}`],
    [`${ACME}/sign-in?next=%2Finvite%2F${TOKEN}`, '/'],
    [`${ACME}/invites/${TOKEN}`, '/'],
    [`${ACME}/join/now#t=${TOKEN}`, '/'],
    [`${ACME}/invite/${TOKEN}?`, `/invite/${TOKEN}`],
    [`${ACME}/invite/${TOKEN}#`, `/invite/${TOKEN}`],
  ])('%s opens at %s', (input, entryPath) => {
    expect(parseTeamInput(input, withDomain)).toMatchObject({ ok: true, origin: ACME, entryPath });
  });

  // The URL's own reading of the path, query and fragment decides, not the typed text.
  it.each([
    ['".." before the invite', `${ACME}/x/../invite/${TOKEN}`, `/invite/${TOKEN}`],
    ['"%2e%2e" before the invite', `${ACME}/x/y/%2e%2E/%2E%2e/invite/${TOKEN}`, `/invite/${TOKEN}`],
    ['".." above the root', `${ACME}/../../invite/${TOKEN}`, `/invite/${TOKEN}`],
    ['"." and "%2e" around the invite', `${ACME}/./invite/%2e/${TOKEN}`, `/invite/${TOKEN}`],
    ['".." before the join', `${ACME}/a/b/../../join#t=${TOKEN}`, `/join#t=${TOKEN}`],
    ['"%2e%2e" before the join', `${ACME}/a/%2e%2e/join/#t=${TOKEN}`, `/join#t=${TOKEN}`],
    ['".." that takes the invite away', `${ACME}/invite/../${TOKEN}`, '/'],
    ['".." that takes the join away', `${ACME}/join/..#t=${TOKEN}`, '/'],
    ['backslashes as separators of the invite', `${ACME}\\invite\\${TOKEN}`, `/invite/${TOKEN}`],
    ['a backslash before the join', `${ACME}\\join#t=${TOKEN}`, `/join#t=${TOKEN}`],
    ['a backslash and ".." before the invite', `${ACME}/x\\..\\invite/${TOKEN}`, `/invite/${TOKEN}`],
    ['an escaped letter in the join token', `${ACME}/join#t=%41${TOKEN.slice(1)}`, `/join#t=A${TOKEN.slice(1)}`],
    ['an escaped "-" in the join token', `${ACME}/join#t=${TOKEN.slice(1)}%2d`, `/join#t=${TOKEN.slice(1)}-`],
    ['an escaped name "t"', `${ACME}/join#%74=${TOKEN}`, `/join#t=${TOKEN}`],
    ['several "&" around the join token', `${ACME}/join#&&t=${TOKEN}&&&x=1&`, `/join#t=${TOKEN}`],
    ['an empty query before the join fragment', `${ACME}/join?#t=${TOKEN}`, `/join#t=${TOKEN}`],
    ['an empty query and fragment after the invite', `${ACME}/invite/${TOKEN}?#`, `/invite/${TOKEN}`],
  ])('%s opens at the right entry', (_what, input, entryPath) => {
    expect(parseTeamInput(input, withDomain)).toMatchObject({ ok: true, origin: ACME, entryPath });
  });

  // These links point at an invite or join but carry no usable token, and they are refused as a
  // whole instead of falling back to "/". An escaped or plain "+" is no token character once
  // decoded, and ".." after the token leaves "/invite/" with nothing behind it.
  it.each([
    ['".." after the invite token', `${ACME}/invite/${TOKEN}/..`],
    ['a join token with a "+" (a space)', `${ACME}/join#t=${TOKEN}+`],
    ['a join token with an escaped "+"', `${ACME}/join#t=${TOKEN}%2B`],
    ['a join token with an escaped space', `${ACME}/join#t=%20${TOKEN}`],
    ['a join token with a lone "%"', `${ACME}/join#t=${TOKEN}%`],
    ['a join token cut by "&"', `${ACME}/join#t=${TOKEN.slice(0, 40)}&${TOKEN}`],
    ['a join whose first "t" is empty', `${ACME}/join#t=&&t=${TOKEN}`],
    ['a join with an empty fragment', `${ACME}/join#`],
    ['a join with an empty query and no fragment', `${ACME}/join?`],
    ['an invite whose backslash ends the token', `${ACME}/invite/${TOKEN}\\`],
  ])('%s gives "link"', (_what, input) => {
    expect(parseTeamInput(input, withDomain)).toStrictEqual({ ok: false, error: 'link' });
  });

  it.each([
    ['an invite without a token', `${ACME}/invite`],
    ['an invite with an empty token', `${ACME}/invite/`],
    ['an invite token of 42', `${ACME}/invite/${tokenOf(42)}`],
    ['an invite token of 201', `${ACME}/invite/${tokenOf(201)}`],
    ['an invite with a query', `${ACME}/invite/${TOKEN}?x=1`],
    ['an invite with a fragment', `${ACME}/invite/${TOKEN}#x`],
    ['an invite with a "/" after the token', `${ACME}/invite/${TOKEN}/`],
    ['an invite token with a dot', `${ACME}/invite/${TOKEN}.x`],
    ['a join with a query', `${ACME}/join?x=1#t=${TOKEN}`],
    ['a join without t', `${ACME}/join#team=acme`],
    ['a join without a fragment', `${ACME}/join`],
    ['a join with a short t', `${ACME}/join#t=${tokenOf(42)}`],
    ['a join with t in a leading "?"', `${ACME}/join#?t=${TOKEN}`],
  ])('%s gives "link"', (_what, input) => {
    expect(parseTeamInput(input, withDomain)).toStrictEqual({ ok: false, error: 'link' });
  });
});

describe('parseTeamInput: text around links', () => {
  const invite = `${ACME}/invite/${TOKEN}`;
  // Normalising comes before extraction, so some marks change on the way: the ellipsis becomes
  // three dots, which are URL characters and are removed only by the trailing trim, and full-width
  // parentheses become ASCII ones, which end a link. In the glued word the link starts at index 1,
  // which is enough to switch from the single-word path to the link search.
  it.each([
    ['an invite after another link', `Docs: https://docs.example.org/start and join: ${invite} thanks`, `/invite/${TOKEN}`],
    ['an invite after a link with a long path', `Docs at https://example.com/products/a then join ${invite}`, `/invite/${TOKEN}`],
    ['a join link after another link', `https://docs.example.org ${ACME}/join#t=${TOKEN}`, `/join#t=${TOKEN}`],
    ['a Korean chat message', `안녕하세요! 팀 초대 링크입니다: ${invite} 확인해 주세요`, `/invite/${TOKEN}`],
    ['links glued together in one word', `x${invite}`, `/invite/${TOKEN}`],
    ['an ideographic full stop', `${invite}。`, `/invite/${TOKEN}`],
    ['a right corner bracket', `「${invite}」`, `/invite/${TOKEN}`],
    ['a full-width right parenthesis', `（${invite}）`, `/invite/${TOKEN}`],
    ['an ellipsis', `${invite}…`, `/invite/${TOKEN}`],
    ['a full stop and quotes', `"${invite}".`, `/invite/${TOKEN}`],
    ['a path and Korean words', `${invite}입니다`, `/invite/${TOKEN}`],
  ])('%s gives the invite or join link', (_what, input, entryPath) => {
    expect(parseTeamInput(input, withDomain)).toMatchObject({ ok: true, origin: ACME, entryPath });
  });

  it('with no invite or join link takes the first link', () => {
    // Neither link is an invite or join, so the search runs to the end of the text and then falls
    // back to the first one it saw.
    const result = parseTeamInput('see https://team.example.org/a and https://other.example.org', withDomain);
    expect(result).toMatchObject({ ok: true, origin: 'https://team.example.org' });
  });

  it('cuts Korean words typed straight after a host', () => {
    // Without the cut the Korean words would stay in the candidate and the parse would answer
    // "hangul".
    expect(parseTeamInput(`https://acme.${D}입니다`, withDomain)).toMatchObject({ ok: true, origin: ACME });
  });
});

describe('linkInText', () => {
  const invite = `${ACME}/invite/${TOKEN}`;
  it.each([
    ['acme', 'acme'],
    ['  acme.corvend.test.  ', 'acme.corvend.test'],
    [`${invite}。`, invite],
    [`${invite}…`, invite],
    [`${invite}입니다`, invite],
    [`${ACME}/path?q=1한국`, `${ACME}/path?q=1`],
    [`${ACME}입니다`, ACME],
    [`${ACME}입니다.`, ACME],
    // A "." after the foreign words means the words may belong to the host.
    [`${ACME}도메인.kr`, `${ACME}도메인.kr`],
    // Without a "." the text before the words is no host name worth keeping.
    ['https://localhost팀', 'https://localhost팀'],
    ['https://acme.test-팀', 'https://acme.test-팀'],
    ['https://例え.テスト', 'https://例え.テスト'],
    ['https://[::1]', 'https://[::1]'],
    ['https://[::1]]', 'https://[::1]'],
    ['https://[::1]].', 'https://[::1]'],
    [`see ${ACME}/x, then https://b.example.org`, `${ACME}/x`],
    [`https://a.example.org/x ${ACME}/join#t=abc`, `${ACME}/join#t=abc`],
    [`HTTPS://A.EXAMPLE.ORG/x HTTPS://B.EXAMPLE.ORG/INVITE/q`, 'HTTPS://B.EXAMPLE.ORG/INVITE/q'],
    ['hello world', undefined],
    ['안녕 하세요', undefined],
    ['https:// and more', undefined],
    ['', undefined],
    ['...', undefined],
  ])('%j gives %j', (input, expected) => {
    expect(linkInText(input)).toBe(expected);
  });

  it('leaves a clean address unchanged', () => {
    for (const clean of [ACME, invite, `${ACME}/join#t=${TOKEN}`, 'acme', 'https://[::1]:3000']) {
      expect(linkInText(clean)).toBe(clean);
    }
  });
});

describe('trimTrailing', () => {
  // Brackets are counted once, at the first "]" met from the end, and a "]" goes only while
  // closing ones outnumber opening ones. In "[::1]]])." the dot and the parenthesis go first, then
  // the count is one "[" against three "]", so two are dropped and the last stays. In "[a]]b]" the
  // scan stops at "b", so the surplus inside the text remains.
  it.each([
    ['abc', 'abc'],
    ['abc.,;:!?\'"', 'abc'],
    ['abc\u2019\u201d\u300d\u300f\uff09)]}>\u2026\u3002\u3001', 'abc'],
    ['[::1]', '[::1]'],
    ['[::1]]', '[::1]'],
    ['[::1]]]).', '[::1]'],
    ['a]', 'a'],
    ['[a]]b]', '[a]]b'],
    ['[[a]]]', '[[a]]'],
    ['[a].]', '[a]'],
    ['.....', ''],
    ['', ''],
    ['a-', 'a-'],
    ['a/', 'a/'],
  ])('%j gives %j', (input, expected) => {
    expect(trimTrailing(input)).toBe(expected);
  });
});

describe('host rules', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['0.0.0.0', true],
    ['0', true],
    ['localhost', true],
    ['LOCALHOST.', true],
    ['team.localhost', true],
    ['[::1]', true],
    ['::', true],
    ['[0:0:0:0:0:0:0:1]', true],
    ['[::ffff:127.0.0.1]', true],
    ['[::ffff:7f00:1]', true],
    ['[::127.0.0.1]', true],
    ['[::ffff:0.1.2.3]', true],
    ['10.0.0.1', false],
    ['[::ffff:10.0.0.1]', false],
    ['[::2]', false],
    ['128.0.0.1', false],
    ['localhost.example.org', false],
    ['notlocalhost', false],
    ['1270.0.0.1', false],
    ['[::1]/x@[::2', false],
    ['::1]/x@[::2', false],
    ['[::1', true],
    ['[zz::1]', false],
    ['', false],
  ])('isLoopbackHost(%j) is %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it.each([
    ['[::1]', true],
    ['[2001:db8::1]', true],
    ['10.0.0.1', true],
    ['999.1.1.1', true],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1.2.3.4a', false],
    ['localhost', false],
    ['acme.corvend.test', false],
  ])('isIpHost(%j) is %s', (host, expected) => {
    expect(isIpHost(host)).toBe(expected);
  });

  // The suffix compared includes the dot, which is why "acme" glued to the domain fails, and one
  // final dot on the host is ignored. What remains must be a single label of at most 63 characters
  // without a "-" at either end.
  it.each([
    [`acme.${D}`, D, 'acme'],
    [`ACME.${D.toUpperCase()}.`, D, 'acme'],
    [`acme.${D}`, D.toUpperCase(), 'acme'],
    [`a.b.${D}`, D, undefined],
    [`-acme.${D}`, D, undefined],
    [`acme-.${D}`, D, undefined],
    [D, D, undefined],
    [`.${D}`, D, undefined],
    [`acme${D}`, D, undefined],
    [`acme.${D}`, undefined, undefined],
    [`${'a'.repeat(63)}.${D}`, D, 'a'.repeat(63)],
    [`${'a'.repeat(64)}.${D}`, D, undefined],
    ['acme.localhost', 'localhost', 'acme'],
  ])('hostedName(%j, %j) is %j', (host, domain, expected) => {
    expect(hostedName(host, domain)).toBe(expected);
  });
});

describe('readTeamInput and parseTeamAddress', () => {
  it('readTeamInput parses with the team domain and never with plain http', () => {
    expect(readTeamInput('acme', D)).toMatchObject({ ok: true, origin: ACME, hosted: true });
    // With no team domain there is nothing to append to a short name, so it is refused.
    expect(readTeamInput('acme')).toStrictEqual({ ok: false, error: 'invalid' });
    expect(readTeamInput('http://localhost:3000', D)).toStrictEqual({ ok: false, error: 'insecure' });
  });

  // A stored address is read without a team domain, so a bare "acme" gives undefined while the
  // full origin reads back unchanged. The entry path survives too when the text is an invite link.
  it.each([
    [ACME, { origin: ACME, entryPath: '/' }],
    ['https://team.example.org:8443', { origin: 'https://team.example.org:8443', entryPath: '/' }],
    [`${ACME}/invite/${TOKEN}`, { origin: ACME, entryPath: `/invite/${TOKEN}` }],
    ['HTTPS://Team.Example.org/', { origin: 'https://team.example.org', entryPath: '/' }],
    ['acme', undefined],
    ['http://localhost:3000', undefined],
    ['', undefined],
    ['not a url', undefined],
  ])('parseTeamAddress(%j)', (text, expected) => {
    expect(parseTeamAddress(text)).toStrictEqual(expected);
  });

  it('never throws on values that are not text', () => {
    // The array matters most: converted to a string it would be a good address, so only a type
    // check made before any string work refuses it.
    for (const bad of [undefined, null, 42, {}, ['https://a.example.org']]) {
      expect(parseTeamAddress(bad as unknown as string)).toBeUndefined();
      expect(parseTeamInput(bad as unknown as string, withDomain)).toStrictEqual({ ok: false, error: 'invalid' });
      expect(linkInText(bad as unknown as string)).toBeUndefined();
      expect(isLoopbackHost(bad as unknown as string)).toBe(false);
      expect(hostedName(bad as unknown as string, D)).toBeUndefined();
    }
  });
});

describe('what NFKC can make, over every code point', () => {
  // Each code point between U+0000 separators normalises on its own: U+0000 is a starter
  // that composes with nothing, and no code point's NFKC form holds it.
  const codePoints: number[] = [];
  // Surrogates are skipped because alone they are not characters. From here on an entry is found
  // by its index and not by its code point, as codePoints[0] is 1 and the surrogates leave a gap.
  for (let c = 1; c < 0x110000; c++) if (c < 0xd800 || c > 0xdfff) codePoints.push(c);
  // One normalise call over the joined text replaces more than a million single calls, and
  // forms[i] belongs to codePoints[i] only as long as the split gives back as many pieces as were
  // joined.
  const forms = codePoints
    .map((c) => String.fromCodePoint(c))
    .join('\u0000')
    .normalize('NFKC')
    .split('\u0000');
  const HANGUL = /[\u1100-\u11ff\u3130-\u318f\ua960-\ua97f\uac00-\ud7a3\ud7b0-\ud7ff]/;

  it('grows a code point at most eighteenfold, at U+FDFA, which the cap of the normalised text allows for', () => {
    // Growth is counted in code units, as the caps are, so a code point above U+FFFF starts from a
    // length of 2. At eighteenfold, 1821 times U+FDFA would pass the raw cap and still come to
    // 32778 units, over the 32768 allowed.
    const growth = codePoints.map((c, i) => forms[i].length / String.fromCodePoint(c).length);
    // A reduce is used because spreading over a million values into Math.max can exceed the
    // engine's limit on arguments.
    const most = growth.reduce((a, b) => Math.max(a, b), 0);
    expect(most).toBe(18);
    expect(codePoints.filter((_c, i) => growth[i] === most)).toStrictEqual([0xfdfa]);
  });

  it('never makes a zero-width character', () => {
    // The parse looks for zero-width characters in the raw text only, and skips the deletion if it
    // finds none. That holds only while NFKC never creates one from something else; characters
    // that map to themselves are left out here, since the raw text already shows them.
    const made = codePoints.filter((c, i) => /[\u200b-\u200d\u2060\ufeff]/.test(forms[i]) && forms[i] !== String.fromCodePoint(c));
    expect(made).toStrictEqual([]);
  });

  it('gives "hangul" for exactly the code points whose NFKC form holds Hangul', () => {
    const sources = new Set(codePoints.filter((_c, i) => HANGUL.test(forms[i])));
    // With no source above U+FFFF, the loop below can stop there and build its inputs with
    // String.fromCharCode.
    expect([...sources].filter((c) => c > 0xffff)).toStrictEqual([]);
    const mismatched: number[] = [];
    for (let c = 0x80; c <= 0xffff; c++) {
      if (c >= 0xd800 && c <= 0xdfff) continue;
      // The spaces make the parse search for a link, and as it finds none, the result depends on
      // whether the normalised text holds Hangul. The comparison below catches both a missed
      // source and a false "hangul".
      const result = parseTeamInput(`x ${String.fromCharCode(c)} y`, noDomain);
      if ((!result.ok && result.error === 'hangul') !== sources.has(c)) mismatched.push(c);
    }
    expect(mismatched).toStrictEqual([]);
  });
});

describe('the character classes, over every code unit', () => {
  const units = Array.from({ length: 0x10000 }, (_v, c) => String.fromCharCode(c));

  // The language's white space and line terminators are exactly the white space of the
  // address rules, so the parse trims with the native trim.
  it('trims exactly the white space of the address rules', () => {
    const WHITE = /^[\t-\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]$/;
    // The character stands on both sides because trailing punctuation is cut as well: "." would
    // give ".x" and so not pass for white space, whereas real white space leaves just "x".
    expect(units.filter((u) => (linkInText(`${u}x${u}`) === 'x') !== WHITE.test(u))).toStrictEqual([]);
  });

  it('runs a link over exactly the URL characters', () => {
    const URL_CHARACTER = /^[A-Za-z0-9\-._~:/?#@!$&*+,;=%[\]]$/;
    // The "y" after the tested character keeps it from being last, where the trailing trim would
    // remove signs such as "." or "?" although they are URL characters. Any other character ends
    // the link at "x".
    const differ = units.filter((u) => (linkInText(`see https://a.b/x${u}y`) === `https://a.b/x${u}y`) !== URL_CHARACTER.test(u));
    expect(differ).toStrictEqual([]);
  });
});
