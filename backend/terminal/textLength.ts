/**
 * Flow control counts output in the characters (UTF-16 code units) the page's widget is given,
 * since that is what the page acknowledges; the Backend sends bytes and never decodes them. This
 * counts, for a byte stream handed over in pieces, how many code units a streaming UTF-8 decoder
 * (the page's `TextDecoder`) yields at the end of each piece: the decoding algorithm of the
 * Encoding standard, invalid bytes included (each maximal invalid part is one U+FFFD), without
 * building any text.
 */
import { isAscii } from 'node:buffer';

export class TextLength {
  /** Continuation bytes the character being read still needs (0: between characters). */
  private needed = 0;
  private seen = 0;
  private lower = 0x80;
  private upper = 0xbf;

  /** Code units the decoder yields once it has been given `bytes` as well. */
  count(bytes: Uint8Array): number {
    if (this.needed === 0 && isAscii(bytes)) return bytes.length;
    let units = 0;
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i]!;
      if (this.needed !== 0) {
        if (byte >= this.lower && byte <= this.upper) {
          this.lower = 0x80;
          this.upper = 0xbf;
          if (++this.seen < this.needed) continue;
          // Four bytes are a code point above U+FFFF: a surrogate pair.
          units += this.needed === 3 ? 2 : 1;
          this.needed = 0;
          continue;
        }
        // The character ends unfinished: one U+FFFD, and this byte starts afresh.
        units++;
        this.needed = 0;
        this.lower = 0x80;
        this.upper = 0xbf;
      }
      this.seen = 0;
      if (byte < 0x80) units++;
      else if (byte >= 0xc2 && byte <= 0xdf) this.needed = 1;
      else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) this.lower = 0xa0;
        if (byte === 0xed) this.upper = 0x9f;
        this.needed = 2;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) this.lower = 0x90;
        if (byte === 0xf4) this.upper = 0x8f;
        this.needed = 3;
      } else units++;
    }
    return units;
  }
}
