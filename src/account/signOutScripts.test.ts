/*
 * Checks the wipe script as text, without running it: kept keys are escaped, and the script parses
 * and ends in true.
 */
import { JOIN_TOKEN_KEY, wipeJs } from './signOutScripts';

describe('the wipe script', () => {
  test('values enter it only as safe literals', () => {
    expect(wipeJs(['</script>'])).not.toContain('</script>');
  });

  test('it ends by evaluating to true', () => {
    for (const script of [wipeJs(), wipeJs([JOIN_TOKEN_KEY])]) {
      expect(() => new Function(script)).not.toThrow();
      expect(script.trimEnd().endsWith('true;')).toBe(true);
    }
  });
});
