/*
 * Checks that bootstrap throws for an uppercase document id and for one of 31 characters, while 32
 * lowercase hex digits yield a script ending in "true;".
 */
import { androidConfig } from './config';
import { bootstrap } from './bridgeScripts';

const NONCE = 'ab'.repeat(32);

describe('bootstrap', () => {
  it('fails with "document_id" for an id that breaks the rule', () => {
    const config = { ...androidConfig('1.0.0'), nonce: NONCE, generation: 2 };
    expect(() => bootstrap(config, 'ABCDEF0123456789ABCDEF0123456789')).toThrow('document_id');
    expect(() => bootstrap(config, '0123456789abcdef0123456789abcde')).toThrow('document_id');
    expect(bootstrap(config, '0123456789abcdef0123456789abcdef')).toMatch(/true;$/);
  });
});
