/*
 * Checks the binary framing of terminal output in both directions. The first group builds frames,
 * parses them back and feeds in malformed ones; the second sends byte pieces through encoder and
 * decoder and compares the text per stream. Decoding is stateful, so the order of the pieces
 * matters and each case starts with a fresh decoder.
 */
import { describe, expect, it } from 'vitest';
import { OutputDecoder, bytesOf, encodeOutputFrame, parseOutputFrame, type OutputStream } from './outputFrames.ts';

const ID = '0b6c9a8e-2f1d-4c3b-9a7e-5d4c3b2a1f0e';
const utf8 = (text: string) => new TextEncoder().encode(text);

/** Frames of (stream, bytes) for one session, decoded in order, joined per stream. */
function roundTrip(pieces: Array<[OutputStream, Uint8Array]>): { events: number; text: Record<OutputStream, string> } {
  // One decoder serves all the pieces, since it holds the bytes of an unfinished character until a
  // later frame of the same stream.
  const decoder = new OutputDecoder();
  const text: Record<OutputStream, string> = { 0: '', 1: '' };
  let events = 0;
  for (const [stream, bytes] of pieces) {
    const frame = encodeOutputFrame(ID, stream, [bytes]);
    const event = decoder.decode(frame);
    // Null here means the frame completed no character, so it adds neither text nor an event.
    if (!event) continue;
    events++;
    expect(event.event).toBe('terminalOutput');
    expect(event.payload.sessionId).toBe(ID);
    text[stream] += event.payload.data;
  }
  return { events, text };
}

describe('output frames', () => {
  it('carry the session, the stream and the pieces’ bytes, in one buffer', () => {
    const frame = encodeOutputFrame(ID, 1, [utf8('ab'), new Uint8Array(0), utf8('дом')]);
    // Header 3, id 36, then 2 bytes for 'ab', none for the empty piece and 6 for three two-byte
    // Cyrillic letters: 47 in all.
    expect(frame.length).toBe(3 + ID.length + 2 + 6);
    const parsed = parseOutputFrame(frame)!;
    expect(parsed.sessionId).toBe(ID);
    expect(parsed.stream).toBe(1);
    expect(new TextDecoder().decode(parsed.data)).toBe('abдом');
  });

  // Each frame breaks one header rule. The last declares a 9-byte id, so it would need at least 12
  // bytes but has 5.
  it.each([
    ['empty', new Uint8Array(0)],
    ['another kind', Uint8Array.of(2, 0, 1, 65, 66)],
    ['an unknown stream', Uint8Array.of(1, 2, 1, 65, 66)],
    ['no session id', Uint8Array.of(1, 0, 0, 65)],
    ['an id longer than the frame', Uint8Array.of(1, 0, 9, 65, 66)],
  ])('are refused when %s', (_what, frame) => {
    expect(parseOutputFrame(frame)).toBeNull();
    expect(new OutputDecoder().decode(frame)).toBeNull();
  });

  it('are read from what sockets hand over: ArrayBuffer, Buffer, a view into a larger buffer; text is not bytes', () => {
    const frame = encodeOutputFrame(ID, 0, [utf8('x')]);
    // The frame sits at offset 4 with zeros around it. If bytesOf ignored the view's offset,
    // parsing would start on a zero byte and return null.
    const larger = new Uint8Array(frame.length + 8);
    larger.set(frame, 4);
    for (const message of [frame.slice().buffer, Buffer.from(frame), larger.subarray(4, 4 + frame.length)]) {
      expect(parseOutputFrame(bytesOf(message)!)?.sessionId).toBe(ID);
    }
    expect(bytesOf('{"event":"x"}')).toBeNull();
  });
});

describe('decoding output frames', () => {
  const clef = utf8('𝄞'); // 4 bytes, a surrogate pair
  const cyr = utf8('ж'); // 2 bytes
  const euro = utf8('€'); // 3 bytes
  // Expected text is per stream. In the interleaved case a decoder shared by both streams would
  // mix the halves of two characters and yield replacement characters.
  it.each<[string, Array<[OutputStream, Uint8Array]>, Record<OutputStream, string>]>([
    ['plain ASCII', [[0, utf8('hello')], [0, utf8(' world')]], { 0: 'hello world', 1: '' }],
    ['a two-byte letter split', [[0, cyr.subarray(0, 1)], [0, cyr.subarray(1)]], { 0: 'ж', 1: '' }],
    ['a three-byte sign split in three', [[0, euro.subarray(0, 1)], [0, euro.subarray(1, 2)], [0, euro.subarray(2)]], { 0: '€', 1: '' }],
    ['a four-byte sign split after text', [[0, utf8('a')], [0, Uint8Array.of(0x61, ...clef.subarray(0, 3))], [0, clef.subarray(3)]], { 0: 'aa𝄞', 1: '' }],
    [
      'both streams split mid-character, interleaved',
      [[0, cyr.subarray(0, 1)], [1, clef.subarray(0, 2)], [0, cyr.subarray(1)], [1, clef.subarray(2)]],
      { 0: 'ж', 1: '𝄞' },
    ],
    ['a byte order mark kept', [[0, utf8('\uFEFFx')]], { 0: '\uFEFFx', 1: '' }],
    ['an unfinished character before text', [[0, euro.subarray(0, 2)], [0, utf8('ok')]], { 0: '\uFFFDok', 1: '' }],
    ['a stray continuation byte', [[0, Uint8Array.of(0x80, 0x41)]], { 0: '\uFFFDA', 1: '' }],
  ])('%s', (_what, pieces, expected) => {
    expect(roundTrip(pieces).text).toEqual(expected);
  });

  it('yields no event for a frame that only begins a character', () => {
    // The first two bytes of '€' decode to an empty string and give no event; the third completes
    // it, hence one event from two frames.
    expect(roundTrip([[0, euro.subarray(0, 2)], [0, euro.subarray(2)]]).events).toBe(1);
  });

  it('starts a forgotten session’s streams afresh', () => {
    const decoder = new OutputDecoder();
    // Leaves half of 'ж' pending; without forget, the next frame would decode to a replacement
    // character followed by 'x'.
    decoder.decode(encodeOutputFrame(ID, 0, [cyr.subarray(0, 1)]));
    decoder.forget(ID);
    expect(decoder.decode(encodeOutputFrame(ID, 0, [utf8('x')]))?.payload.data).toBe('x');
  });
});
