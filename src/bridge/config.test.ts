/*
 * Pins the configuration a receiver starts with and the limits validConfig puts on one. The first
 * test builds it through androidConfig and compares its key order, values and capability list. The
 * table then changes one field at a time in a valid object, so a failing row points at a single
 * rule.
 */
import { ANDROID_CAPABILITIES, androidCapabilities, androidConfig, PLACEHOLDER_NONCE, validConfig } from './config';

/**
 * Made of letters as well as being 64 digits long, so that upper-casing it really gives a
 * different nonce.
 */
const NONCE = 'ab'.repeat(32);

describe('configuration', () => {
  it('starts as the Android configuration with the placeholder nonce', () => {
    const config = androidConfig('2.3.4');
    // The keys are compared as a list because toEqual on the object below ignores their order.
    expect(Object.keys(config)).toEqual(['protocol', 'appVersion', 'platform', 'nonce', 'generation', 'capabilities']);
    expect(config).toEqual({
      protocol: 1,
      appVersion: '2.3.4',
      platform: 'android',
      nonce: PLACEHOLDER_NONCE,
      generation: 1,
      capabilities: [
        'file-share-v1',
        'external-oauth-v1',
        'push-token-v1',
        'push-registered-v1',
        'push-permission-v1',
        'appearance-v1',
        'nav-v1',
        'share-text-v1',
        'photo-pick-v1',
        'badge-v1',
        'change-team-v1',
      ],
    });
    expect(validConfig(config)).toBe(true);
    expect(ANDROID_CAPABILITIES).toEqual(config.capabilities);
    // The label capability comes last, after the unchanged base list.
    expect(androidCapabilities(true)).toEqual([...config.capabilities, 'push-label-v1']);
  });

  // Each row spreads this object and overrides one field; `extra` stays in, so unknown fields must
  // not cause a refusal.
  const good = { ...androidConfig('1.0.0'), nonce: NONCE, generation: 9, extra: 1 };
  it.each<[string, unknown, boolean]>([
    ['a valid one with further fields', good, true],
    ['only the base capabilities', { ...good, capabilities: ['external-oauth-v1', 'file-share-v1'] }, true],
    ['an ios one', { ...good, platform: 'ios' }, true],
    ['appVersion of 40', { ...good, appVersion: 'v'.repeat(40) }, true],
    ['appVersion of 41', { ...good, appVersion: 'v'.repeat(41) }, false],
    ['protocol as text', { ...good, protocol: '1' }, false],
    ['another platform', { ...good, platform: 'web' }, false],
    ['generation 0', { ...good, generation: 0 }, false],
    ['generation 2147483647', { ...good, generation: 2147483647 }, false],
    ['generation 2147483646', { ...good, generation: 2147483646 }, true],
    ['an upper-case nonce', { ...good, nonce: NONCE.toUpperCase() }, false],
    ['a base capability missing', { ...good, capabilities: ['file-share-v1'] }, false],
    ['capabilities that are no list', { ...good, capabilities: 'file-share-v1,external-oauth-v1' }, false],
    ['null', null, false],
    ['a list', [good], false],
  ])('%s: %p', (_what, value, expected) => {
    expect(validConfig(value)).toBe(expected);
  });
});
