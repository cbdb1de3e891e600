/*
 * Exercises how a picked photo or video gets its media type and the file name it is offered under.
 * Tables fix the results for single inputs, and a property test checks over generated names that
 * pickedName's result is already in safe form and within 120 units.
 */
import * as fc from 'fast-check';

import { pickedMime, pickedName, pickedType } from './media';
import { safeFileName } from './pageRules';

describe('pickedType', () => {
  // An unacceptable own type is not final: "image/svg+xml" with a.png falls back to the extension
  // and gives image/png, but with a.svg nothing is left. The name is consulted only when the uri
  // yields no extension.
  it.each([
    [{ mime: 'image/jpeg' }, 'image/jpeg'],
    [{ mime: 'IMAGE/PNG' }, 'image/png'],
    [{ mime: 'video/quicktime' }, 'video/quicktime'],
    [{ mime: 'image/svg+xml', uri: 'file:///c/a.svg' }, undefined],
    [{ mime: 'image/svg+xml', uri: 'file:///c/a.png' }, 'image/png'],
    [{ uri: 'file:///c/IMG_1.HEIC' }, 'image/heic'],
    [{ uri: 'content://x/a.mov?x=1#y' }, 'video/quicktime'],
    [{ uri: 'content://media/123', name: 'clip.M4V' }, 'video/x-m4v'],
    [{ uri: 'content://media/123', name: 'notes.txt' }, undefined],
    [{ uri: 'file:///c/archive.tar.gz' }, undefined],
    [{ uri: 'file:///c/a.jpeg/b' }, undefined],
    [{ mime: 'application/octet-stream', uri: 'file:///c/x.webm' }, 'video/webm'],
    [{ uri: 'content://media/7', name: 'IMG_2.jpg' }, 'image/jpeg'],
  ])('%j is %s', (item, type) => {
    expect(pickedType(item)).toBe(type);
  });
});

describe('pickedName', () => {
  // An extension is kept when it maps to the given type, or when the type has none on record;
  // "clip.mov" as video/mp4 becomes "clip.mp4". Five letters still count as an extension, so
  // "clip.abcde" loses them, while the six of "clip.abcdef" stay in the stem.
  it.each([
    ['IMG_0001.JPG', 'image/jpeg', 0, 'IMG_0001.jpg'],
    ['holiday.jpeg', 'image/jpeg', 0, 'holiday.jpeg'],
    ['clip.mov', 'video/mp4', 0, 'clip.mp4'],
    [undefined, 'image/png', 2, 'photo-3.png'],
    [undefined, 'image/jpeg', 0, 'photo-1.jpg'],
    ['', 'video/webm', 0, 'video-1.webm'],
    ['  spaced name.png \n', 'image/png', 0, 'spaced name.png'],
    ['a/b:c*d?.png', 'image/png', 0, 'a_b_c_d_.png'],
    ['...hidden.png', 'image/png', 0, 'hidden.png'],
    ['.png', 'image/png', 4, 'photo-5.png'],
    ['dots... .gif', 'image/gif', 0, 'dots.gif'],
    ['raw.xyz', 'image/x-raw', 0, 'raw.xyz'],
    ['noext', 'image/x-raw', 0, 'noext'],
    ['clip.abcde', 'image/jpeg', 0, 'clip.jpg'],
    ['clip.abcdef', 'image/jpeg', 0, 'clip.abcdef.jpg'],
    ['Cafe\u0301.heic', 'image/heic', 0, 'Caf\u00e9.heic'],
    ['IMG\u200e_001.jpg', 'image/jpeg', 0, 'IMG_001.jpg'],
    ['\u05ea\u05de\u05d5\u05e0\u05d4\u200f.jpg', 'image/jpeg', 1, '\u05ea\u05de\u05d5\u05e0\u05d4.jpg'],
    ['Cafe\u202e\u0301.heic', 'image/heic', 0, 'Caf\u00e9.heic'],
  ])('%j as %s at %i is %j', (name, mime, position, expected) => {
    expect(pickedName(name, mime, position)).toBe(expected);
  });

  it('cuts a long stem to fit 120 units with its suffix, without leaving half a surrogate pair', () => {
    // The suffix takes 4 of 120 units, leaving 116 for the stem. The emoji fills units 116 and
    // 117, so a cut at 116 would split it; the whole pair goes and 115 letters remain.
    const name = `${'a'.repeat(115)}\u{1F600}zzz.jpg`;
    const result = pickedName(name, 'image/jpeg', 0);
    expect(result).toBe(`${'a'.repeat(115)}.jpg`);
    expect(result.length).toBeLessThanOrEqual(120);
  });

  it('always yields a name that equals its safe form and fits 120 units', () => {
    // Two of the types have no extension on record, so names that end up without a suffix are
    // generated too.
    fc.assert(
      fc.property(
        fc.option(fc.string({ unit: 'binary', maxLength: 200 }), { nil: undefined }),
        fc.constantFrom('image/jpeg', 'video/mp4', 'image/x-raw', 'video/x-thing'),
        fc.nat(19),
        (name, mime, position) => {
          const result = pickedName(name, mime, position);
          expect(result).toBe(safeFileName(result));
          expect(result.length).toBeLessThanOrEqual(120);
        },
      ),
    );
  });
});

describe('pickedMime', () => {
  // "video/" has 6 units, so 114 more reach the limit of 120. Upper-case types are refused here
  // because pickedType lower-cases a type before asking.
  it.each<[unknown, boolean]>([
    ['image/jpeg', true],
    ['video/quicktime', true],
    ['image/heic-sequence', true],
    ['video/' + 'a'.repeat(114), true],
    ['video/' + 'a'.repeat(115), false],
    ['image/svg+xml', false],
    ['image/SVG', false],
    ['image/x-sVg', false],
    ['Image/jpeg', false],
    ['IMAGE/JPEG', false],
    ['video/', false],
    ['audio/mpeg', false],
    ['image/jp eg', false],
    ['image/jpeg/x', false],
    [undefined, false],
    [5, false],
  ])('%p: %p', (value, expected) => {
    expect(pickedMime(value)).toBe(expected);
  });
});
