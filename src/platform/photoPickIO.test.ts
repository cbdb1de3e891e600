/*
 * Checks the two rules for picker results: which reported size counts, and which failures turn
 * into a refusal.
 */
import { Refused } from './refused';
import { assetSize, pickerFailure } from './photoPickIO';

describe('assetSize', () => {
  it.each([
    [10, 20, 10],
    [undefined, 20, 20],
    [0, 20, 20],
    [1.5, 20, 20],
    [undefined, undefined, 0],
    [undefined, -3, 0],
    [undefined, Number.MAX_SAFE_INTEGER + 1, 0],
  ])('file %s, picker %s gives %i', (file, picker, size) => {
    // Only positive safe integers count, so a file size of 0 or 1.5 gives way to the picker's 20.
    expect(assetSize(file, picker)).toBe(size);
  });
});

describe('pickerFailure', () => {
  it.each([
    [{ code: 'ERR_MISSING_PERMISSION', message: 'no' }, true],
    [{ message: 'Missing Permission: READ_MEDIA_IMAGES' }, true],
    [{ code: 'E_PERMISSIONS', message: undefined }, true],
    [new Error('activity gone'), false],
    ['text failure', false],
  ])('%j becomes photo_denied: %s', (error, denied) => {
    const result = pickerFailure(error);
    if (denied) {
      expect(result).toBeInstanceOf(Refused);
      expect((result as Refused).code).toBe('photo_denied');
      // The original failure stays reachable as the cause.
      expect((result as Refused).cause).toBe(error);
    } else {
      // toBe compares identity: other failures pass through unwrapped.
      expect(result).toBe(error);
    }
  });
});
