/*
 * Checks the title, hint and button texts chosen for three kinds of failure, then that the page
 * built from such texts escapes them and takes its background from the palette.
 */
import { LIGHT } from '../src/ui/palette';
import { ENGLISH } from '../src/ui/strings';
import { failureTexts } from './teamScreen';
import { failurePage } from './window';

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
    // Angle brackets, ampersands and both quotes become references by decimal character code, 60
    // for "<" and 62 for ">"; "=" and the parentheses pass unchanged.
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(html).toContain('a &#38; &#34;b&#34;');
    expect(html).toContain(`background:${LIGHT.canvas}`);
  });
});
