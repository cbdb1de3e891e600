import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';

import { demoCertificate } from '../demo/cert';
import { LIGHT } from '../src/ui/palette';
import { ENGLISH } from '../src/ui/strings';
import { failureTexts } from './teamHost';
import { failurePage, spkiHash } from './window';

describe('the failure page', () => {
  it.each([
    ['offline', ENGLISH.offlineTitle, ENGLISH.offlineHint],
    ['unreachable', ENGLISH.unreachableTitle, ENGLISH.unreachableHint],
    ['updating', ENGLISH.updatingTitle, ENGLISH.updatingHint],
  ] as const)('shows the %s screen with the catalogue texts', (failure, title, hint) => {
    expect(failureTexts(ENGLISH, failure)).toEqual({ title, hint, retry: ENGLISH.retry, changeTeam: ENGLISH.changeTeam });
  });

  it('writes the texts as text, never as markup', () => {
    const html = failurePage({ title: '<img src=x onerror=alert(1)>', hint: 'a & "b"', retry: 'Retry', changeTeam: "it's" }, LIGHT, '#e8521a');
    expect(html).not.toContain('<img');
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(html).toContain('a &#38; &#34;b&#34;');
    expect(html).toContain(`background:${LIGHT.canvas}`);
  });
});

describe('spkiHash', () => {
  it('matches the recipe Chromium documents for its SPKI list (openssl)', () => {
    const { cert } = demoCertificate('corvend.localhost');
    const key = execFileSync('openssl', ['x509', '-pubkey', '-noout'], { input: cert });
    const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: key });
    expect(spkiHash(cert)).toBe(createHash('sha256').update(der).digest('base64'));
  });
});
