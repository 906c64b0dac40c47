/*
 * Holds `TextLength` to the platform's own `TextDecoder`: both read the same pieces, and their
 * per-piece lengths must match, so no expected number is written by hand. Each helper keeps one
 * instance for the whole list, because state carried across a cut is what is under test. Chosen
 * edge cases run first, then generated ones.
 */
import { describe, expect, it } from 'vitest';
import { TextLength } from './textLength.ts';

/** What the page's streaming decoder yields per piece, in UTF-16 code units. */
function decodedLengths(pieces: Uint8Array[]): number[] {
  // `ignoreBOM` keeps a leading EF BB BF as one code unit, as `TextLength` counts it; by default
  // the decoder would drop it.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  // `stream` holds an unfinished character back for the next piece: E2 82, then "ab", gives 0,
  // then 3 (one U+FFFD and two letters).
  return pieces.map((piece) => decoder.decode(piece, { stream: true }).length);
}

function countedLengths(pieces: Uint8Array[]): number[] {
  const length = new TextLength();
  return pieces.map((piece) => length.count(piece));
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('TextLength', () => {
  it.each<[string, Uint8Array[]]>([
    ['ASCII', [utf8('plain'), utf8(' text\r\n')]],
    ['Cyrillic split mid-letter', [utf8('дом').subarray(0, 3), utf8('дом').subarray(3)]],
    ['a surrogate pair split in four', [...utf8('𝄞')].map((b) => bytes(b))],
    ['an unfinished character, then ASCII', [bytes(0xe2, 0x82), utf8('ab')]],
    ['stray continuation bytes', [bytes(0x80, 0xbf, 0x41)]],
    ['overlong and surrogate forms', [bytes(0xc0, 0xaf, 0xe0, 0x80, 0xaf, 0xed, 0xa0, 0x80, 0xf0, 0x80, 0x80, 0x80)]],
    ['above U+10FFFF and bytes never used', [bytes(0xf4, 0x90, 0x80, 0x80, 0xf5, 0xff, 0xfe)]],
    ['a byte order mark', [bytes(0xef, 0xbb, 0xbf), utf8('x')]],
    ['an unfinished four-byte sign before another', [bytes(0xf0, 0x9d, 0x84), utf8('𝄞')]],
  ])('counts what the decoder yields: %s', (_what, pieces) => {
    expect(countedLengths(pieces)).toEqual(decodedLengths(pieces));
  });

  it('agrees with the decoder on random bytes cut at random places', () => {
    // Bytes weighted towards the UTF-8 lead and continuation ranges, so sequences form and break.
    let seed = 7;
    // The fixed seed makes a failing run repeatable; `>>> 0` keeps the state unsigned, so results
    // stay in [0, 1).
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    const alphabet = [0x41, 0x0a, 0x80, 0x9f, 0xa0, 0xbf, 0xc2, 0xd0, 0xdf, 0xe0, 0xe2, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xc0, 0xff];
    for (let run = 0; run < 200; run++) {
      const all = Uint8Array.from({ length: 300 }, () => alphabet[Math.floor(random() * alphabet.length)]!);
      const pieces: Uint8Array[] = [];
      for (let at = 0; at < all.length; ) {
        // Steps are 1 to 7 bytes, so the loop always advances.
        const next = Math.min(all.length, at + 1 + Math.floor(random() * 7));
        pieces.push(all.subarray(at, next));
        at = next;
      }
      expect(countedLengths(pieces)).toEqual(decodedLengths(pieces));
    }
  });
});
