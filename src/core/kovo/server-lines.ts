import { debugLine } from '../log/debug';

/**
 * The Kovo server's messages: ASCII lines ended by a line feed (a carriage return before it
 * is tolerated). The keyword stands at the very start of the trimmed line; case matters.
 */
export type ServerMessage =
  | { kind: 'STARTREC' }
  | { kind: 'STOPREC' }
  | {
      kind: 'TIME';
      /** The line after "TIME " (the timing fields, still to be split by blanks). */
      data: string;
    };

/** The longest line kept whole; a longer one keeps only its start. Real messages are a few dozen bytes. */
export const MAX_LINE_BYTES = 4096;

// White space in the one-character-per-byte text: tab to carriage return, blank, NEL, no-break space.
const EDGE_SPACE = /^[\t\n\v\f\r \x85\xa0]+|[\t\n\v\f\r \x85\xa0]+$/g;

/** The message a line holds, or undefined for every other line. */
export function parseServerLine(line: string): ServerMessage | undefined {
  const piece = line.replace(EDGE_SPACE, '');
  if (piece.startsWith('STARTREC')) return { kind: 'STARTREC' };
  if (piece.startsWith('STOPREC')) return { kind: 'STOPREC' };
  if (piece.startsWith('TIME ')) return { kind: 'TIME', data: piece.slice(5) };
  return undefined;
}

/** The bytes trimmed at a line's edges (as EDGE_SPACE). */
function isEdgeSpace(b: number): boolean {
  return (b >= 0x09 && b <= 0x0d) || b === 0x20 || b === 0x85 || b === 0xa0;
}

const STARTREC = bytesOf('STARTREC');
const STOPREC = bytesOf('STOPREC');
const TIME = bytesOf('TIME ');

/** Whether bytes `at` up to `end` of `buf` start with `word`. */
function startsWith(buf: Uint8Array, at: number, end: number, word: Uint8Array): boolean {
  if (end - at < word.length) return false;
  for (let i = 0; i < word.length; i++) if (buf[at + i] !== word[i]) return false;
  return true;
}

/**
 * Turns the chunks the socket delivers into the server's messages. A line the network
 * splits over several chunks is joined before it is read, so a message is never acted on
 * by halves. Memory stays bounded whatever arrives: a line longer than `MAX_LINE_BYTES`
 * keeps only its start, which still carries a STARTREC or STOPREC keyword, while a TIME
 * message cut that way is dropped, since its fields cannot be trusted. Lines are told apart
 * by their first bytes; only a TIME line the caller takes becomes text, so a flood of
 * lines costs little more than the search for their line feeds.
 */
export class ServerMessageReader {
  private readonly pending = new Uint8Array(MAX_LINE_BYTES);
  private pendingLength = 0;
  /** The line being collected has outgrown the buffer; the rest of it is skipped. */
  private truncated = false;

  /**
   * The messages of every line that `chunk` completes, in order. `takesTime` is asked at
   * each TIME line whether it is wanted; one that is not is passed over unread.
   */
  read(chunk: Uint8Array, takesTime: () => boolean = () => true): ServerMessage[] {
    const messages: ServerMessage[] = [];
    let start = 0;
    for (let lf = chunk.indexOf(0x0a); lf >= 0; lf = chunk.indexOf(0x0a, start)) {
      if (this.pendingLength === 0 && !this.truncated) {
        this.truncated = lf - start > MAX_LINE_BYTES;
        this.addMessage(chunk, start, Math.min(lf, start + MAX_LINE_BYTES), messages, takesTime);
      } else {
        this.collect(chunk.subarray(start, lf));
        this.addMessage(this.pending, 0, this.pendingLength, messages, takesTime);
      }
      start = lf + 1;
    }
    this.collect(chunk.subarray(start));
    return messages;
  }

  /** Whether an unfinished line is held back. */
  get hasPartial(): boolean {
    return this.pendingLength > 0;
  }

  /**
   * Read the unfinished line held back so far as if its line feed had come, for a caller
   * that wants to act on a server that ends its last message without one.
   */
  flushPartial(takesTime: () => boolean = () => true): ServerMessage[] {
    if (this.pendingLength === 0) return [];
    const messages: ServerMessage[] = [];
    this.addMessage(this.pending, 0, this.pendingLength, messages, takesTime);
    return messages;
  }

  /** Forget any unfinished line (a new connection starts clean). */
  reset(): void {
    this.pendingLength = 0;
    this.truncated = false;
  }

  private collect(bytes: Uint8Array): void {
    const room = MAX_LINE_BYTES - this.pendingLength;
    if (bytes.length > room) this.truncated = true;
    const kept = Math.min(room, bytes.length);
    this.pending.set(bytes.subarray(0, kept), this.pendingLength);
    this.pendingLength += kept;
  }

  /** The line in bytes `from` up to `to` of `buf`. */
  private addMessage(
    buf: Uint8Array,
    from: number,
    to: number,
    messages: ServerMessage[],
    takesTime: () => boolean,
  ): void {
    if (this.truncated) {
      debugLine(`Kovo server line longer than ${MAX_LINE_BYTES} bytes, only its start read`);
    }
    let at = from;
    while (at < to && isEdgeSpace(buf[at])) at++;
    if (startsWith(buf, at, to, STARTREC)) {
      messages.push({ kind: 'STARTREC' });
    } else if (startsWith(buf, at, to, STOPREC)) {
      messages.push({ kind: 'STOPREC' });
    } else if (startsWith(buf, at, to, TIME) && !this.truncated && takesTime()) {
      const message = parseServerLine(latin1(buf.subarray(from, to)));
      if (message) messages.push(message);
    }
    this.reset();
  }
}

function bytesOf(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** One character per byte, the byte's value being the character's code. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}
