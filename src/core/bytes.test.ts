/*
 * Pins the base64 and UTF-8 helpers to exact results. Tables of known pairs run in both
 * directions, so an encoder and decoder that share the same mistake still fail. Tables of
 * malformed input must raise FormatError instead of yielding a near match.
 */
import { FormatError, fromBase64, toBase64, utf8Decode, utf8Encode } from './bytes';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('base64', () => {
  it.each<[string, Uint8Array, string]>([
    ['empty', bytes(), ''],
    ['one byte', bytes(0xff), '/w=='],
    ['two bytes', bytes(0xfb, 0xff), '+/8='],
    ['three bytes', bytes(0x00, 0x10, 0x83), 'ABCD'],
    ['RFC 4648 "foobar"', utf8Encode('foobar'), 'Zm9vYmFy'],
    ['RFC 4648 "fooba"', utf8Encode('fooba'), 'Zm9vYmE='],
  ])('encodes and decodes %s', (_what, raw, text) => {
    expect(toBase64(raw)).toBe(text);
    expect(fromBase64(text)).toEqual(raw);
  });

  it('round-trips every length up to 70 and agrees with Node', () => {
    // Since 73 is odd, the bytes do not repeat within the 70: 11, 84, 157, 230, then 303 & 255 =
    // 47. Lengths 0 to 70 reach each remainder of division by three, and so each form of padding.
    const all = Uint8Array.from({ length: 70 }, (_, i) => (i * 73 + 11) & 255);
    for (let n = 0; n <= all.length; n++) {
      const raw = all.subarray(0, n);
      const text = toBase64(raw);
      expect(text).toBe(Buffer.from(raw).toString('base64'));
      expect(fromBase64(text)).toEqual(raw);
    }
  });

  // Rows whose length is not a multiple of 4 stop at the length check; the others reach the
  // character or padding checks. In "QUF=" the F is 5, and 5 << 6 leaves 0x40 in the byte under
  // the padding, so it is refused although its characters are all legal.
  it.each<[string, string]>([
    ['missing padding', 'QQ'],
    ['half padding', 'QQ='],
    ['URL-safe minus', 'ab-d'],
    ['URL-safe underscore', 'ab_d'],
    ['a line break', 'Zm9v\nYmFy'],
    ['a trailing line break', 'Zm9vYmFy\n'],
    ['a blank', 'Zm9v YmF'],
    ['padding in the middle', 'QQ==QUFB'],
    ['padding first', '=QUF'],
    ['three padding characters', 'Q==='],
    ['only padding', '===='],
    ['a non-ASCII letter', 'QUFé'],
    ['a colon', 'QUF:'],
    ['non-zero bits under one padding', 'QUF='],
    ['non-zero bits under two paddings', 'QR=='],
  ])('refuses %s', (_what, text) => {
    expect(() => fromBase64(text)).toThrow(FormatError);
  });
});

describe('UTF-8', () => {
  it.each<[string, string, number[]]>([
    ['ASCII', 'Hi', [0x48, 0x69]],
    ['Korean, three bytes per syllable', '한글', [0xed, 0x95, 0x9c, 0xea, 0xb8, 0x80]],
    ['emoji outside the BMP', '🔔', [0xf0, 0x9f, 0x94, 0x94]],
    ['two-byte letters', 'é', [0xc3, 0xa9]],
    ['NUL', '\u0000', [0x00]],
    ['highest code point', '\u{10ffff}', [0xf4, 0x8f, 0xbf, 0xbf]],
  ])('round-trips %s', (_what, text, encoded) => {
    // Array.from turns the bytes into a plain array, because toEqual does not treat a Uint8Array
    // and a number array as equal.
    expect(Array.from(utf8Encode(text))).toEqual(encoded);
    expect(utf8Decode(Uint8Array.from(encoded))).toBe(text);
  });

  it('round-trips mixed text unchanged, with no normalisation', () => {
    // Holds é both as e plus a combining accent and in its short form, and a Hangul syllable as
    // separate letters. Normalising would merge them and change the text.
    const text = ' 카톡 메시지 🙂👍🏽 e\u0301 é \u1100\u1161 ';
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });

  // The overlong and surrogate rows have well-formed continuation bytes and fail on the value: E0
  // 80 AF gives 0x2F, below the 0x800 minimum for three bytes, and ED A0 80 gives 0xD800. C0, C1,
  // F5 and FF are refused as lead bytes.
  it.each<[string, number[]]>([
    ['a lone continuation byte', [0x80]],
    ['a truncated two-byte sequence', [0xc3]],
    ['a truncated three-byte sequence', [0xed, 0x95]],
    ['a truncated four-byte sequence', [0xf0, 0x9f, 0x94]],
    ['a lead byte followed by ASCII', [0xc3, 0x41]],
    ['overlong NUL', [0xc0, 0x80]],
    ['overlong slash', [0xc1, 0xaf]],
    ['overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['an encoded high surrogate', [0xed, 0xa0, 0x80]],
    ['an encoded low surrogate', [0xed, 0xbf, 0xbf]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
    ['byte FF', [0xff]],
    ['a bad byte after good text', [0x41, 0x42, 0xfe]],
  ])('refuses %s', (_what, encoded) => {
    expect(() => utf8Decode(Uint8Array.from(encoded))).toThrow(FormatError);
  });
});
