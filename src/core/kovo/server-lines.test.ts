/*
 * Tests the line parser alone, then the reader that joins socket chunks into lines, partly by
 * using the parser as its reference. Texts are turned into bytes, read in one or more chunks, and
 * the messages are compared in order. The reader carries an unfinished line from one read to the
 * next, so each case starts with a reader of its own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { setDebugSink } from '../log/debug';
import {
  MAX_LINE_BYTES,
  ServerMessageReader,
  parseServerLine,
  type ServerMessage,
} from './server-lines';

// The overlong lines below make the reader write a debug line; without a sink it goes nowhere.
setDebugSink(undefined);

/**
 * One byte per character: codes above 0xff would wrap, so test texts stay at or below \xff.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const START: ServerMessage = { kind: 'STARTREC' };
const STOP: ServerMessage = { kind: 'STOPREC' };
const time = (data: string): ServerMessage => ({ kind: 'TIME', data });

describe('parseServerLine', () => {
  // Edge space is trimmed before the keyword is compared, and a NUL is not edge space. TIME counts
  // only with its blank, so a tab after it fails. The data starts after exactly five characters:
  // "TIME   1 2" keeps two of its three blanks.
  it.each<[string, ServerMessage | undefined]>([
    ['STARTREC', START],
    ['STARTREC now please', START],
    ['  STARTREC\r', START],
    ['\xa0\tSTARTREC', START],
    ['startrec', undefined],
    ['xSTARTREC', undefined],
    ['\x00STARTREC', undefined],
    ['STOPREC', STOP],
    ['STOPREC!', STOP],
    ['TIME 12 34', time('12 34')],
    ['TIME 1 2\r', time('1 2')],
    ['TIME   1 2', time('  1 2')],
    ['TIME 1  2', time('1  2')],
    ['TIME', undefined],
    ['TIME\t1 2', undefined],
    ['TIMING', undefined],
    ['', undefined],
  ])('%j', (line, message) => {
    expect(parseServerLine(line)).toEqual(message);
  });
});

describe('ServerMessageReader', () => {
  it('asks for each TIME line whether it is wanted, and passes over those that are not', () => {
    const reader = new ServerMessageReader();
    let asked = 0;
    // Answers yes, no, yes, so "3 4" is the one refused.
    const everyOther = () => asked++ % 2 === 0;
    // "TIME 7" has no line feed, so it is held back and the callback is not asked about it during
    // the read.
    const text = 'TIME 1 2\nSTOPREC\nTIME 3 4\n  TIME 5 6\nTIMING\nSTARTREC\nTIME 7';
    expect(reader.read(bytes(text), everyOther)).toEqual([time('1 2'), STOP, time('5 6'), START]);
    expect(asked).toBe(3);
    // This call brings its own refusing callback, which is why the counter stays at 3.
    expect(reader.flushPartial(() => false)).toEqual([]);
    expect(asked).toBe(3);
  });

  // One reader takes all the chunks, so a line may span them; a rest without a line feed is never
  // flushed.
  const readAll = (chunks: (string | Uint8Array)[]) => {
    const reader = new ServerMessageReader();
    return chunks.flatMap((c) => reader.read(typeof c === 'string' ? bytes(c) : c));
  };

  // In the binary row the 0x0d after the line feed becomes the first byte of the STOPREC line and
  // is trimmed there.
  it.each<[string, (string | Uint8Array)[], ServerMessage[]]>([
    ['one line', ['STARTREC\n'], [START]],
    ['several lines in one read', ['STARTREC\nTIME 1 2\nSTOPREC\n'], [START, time('1 2'), STOP]],
    ['a keyword split over two reads', ['STAR', 'TREC\n'], [START]],
    ['timing fields split over three reads', ['TIME 12 3', '4 5', '6\r\n'], [time('12 34 56')]],
    ['carriage return before the line feed', ['STOPREC\r\n'], [STOP]],
    ['a carriage return split from its line feed', ['TIME 1 2\r', '\n'], [time('1 2')]],
    ['empty lines', ['\n\r\n\n'], []],
    [
      'binary bytes around messages',
      [Uint8Array.of(0x00, 0xff, 0x80, 0x0a, 0x0d), 'STOPREC\n', Uint8Array.of(0x0a, 0xfe)],
      [STOP],
    ],
    ['an unfinished line is held back', ['STARTREC\nSTOP'], [START]],
  ])('%s', (_name, chunks, messages) => {
    expect(readAll(chunks)).toEqual(messages);
  });

  it('reads the same messages however the stream is cut into chunks', () => {
    // Line feeds are removed from the random texts so that each stays one line; otherwise the
    // expected list, built line by line, would not match the stream.
    const line = fc.oneof(
      fc.constantFrom('STARTREC', 'STOPREC', 'TIME 12 34', 'TIME 1', ' startrec', 'TIMING', ''),
      fc.string({ unit: 'binary-ascii', maxLength: 20 }).map((s) => s.replace(/\n/g, '')),
    );
    const stream = fc.array(fc.tuple(line, fc.constantFrom('\n', '\r\n')), { maxLength: 20 });
    fc.assert(
      fc.property(stream, fc.array(fc.nat(), { maxLength: 10 }), (lines, cuts) => {
        const text = lines.map(([l, end]) => l + end).join('');
        const expected = lines.map(([l]) => parseServerLine(l)).filter((m) => m !== undefined);
        // The modulo brings any number into 0 to the text's length: with 9 characters, cuts 12 and
        // 2 both become 2 and leave one cut. The comparator is needed because the default sort
        // orders numbers as text. Cuts at either end give empty chunks, which must do no harm.
        const points = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
        const chunks = [0, ...points].map((p, i, all) => text.slice(p, all[i + 1] ?? text.length));
        expect(readAll(chunks)).toEqual(expected);
      }),
    );
  });

  it('reads the start of a 1 MB line and whatever follows it', () => {
    const reader = new ServerMessageReader();
    // The first chunk fills the 4096-byte buffer and marks the line as truncated; later chunks of
    // it add nothing. Its line feed arrives in the 17th chunk, yielding STOPREC and clearing the
    // mark, without which the TIME line would be dropped.
    const stream = bytes(`STOPREC${'x'.repeat(1 << 20)}\nTIME 1 2\n`);
    const messages: ServerMessage[] = [];
    for (let i = 0; i < stream.length; i += 65_536) {
      messages.push(...reader.read(stream.subarray(i, i + 65_536)));
    }
    expect(messages).toEqual([STOP, time('1 2')]);
  });

  it.each([
    ['in one read', 1],
    ['in two reads', 2],
  ])('drops a timing message cut at the line limit (%s)', (_name, parts) => {
    // "TIME 1 " is 7 bytes, so this line is exactly 4096 long and is kept whole; one more digit
    // exceeds the limit.
    const exact = `TIME 1 ${'2'.repeat(MAX_LINE_BYTES - 7)}`;
    const over = `${exact}3`;
    // One read tests the length check on the chunk itself; two reads go through the buffer, where
    // 100 bytes leave room for 3996.
    const split = (s: string) => (parts === 1 ? [s] : [s.slice(0, 100), s.slice(100)]);
    expect(readAll([...split(`${exact}\n`)])).toEqual([time(exact.slice(5))]);
    expect(readAll([...split(`${over}\n`), 'STARTREC\n'])).toEqual([START]);
  });

  it('acts on an unfinished line only when asked to', () => {
    const reader = new ServerMessageReader();
    expect(reader.read(bytes('TIME 5 6'))).toEqual([]);
    expect(reader.flushPartial()).toEqual([time('5 6')]);
    expect(reader.flushPartial()).toEqual([]);
    // The flush forgot "TIME 5 6", so " 7" is a line of its own and holds no message.
    expect(reader.read(bytes(' 7\n'))).toEqual([]);
  });

  it('forgets an unfinished line on reset', () => {
    const reader = new ServerMessageReader();
    // Left in the buffer, these bytes would make the next line "xxSTARTREC", which matches no
    // keyword.
    reader.read(bytes('xx'));
    reader.reset();
    expect(reader.read(bytes('STARTREC\n'))).toEqual([START]);
  });
});
