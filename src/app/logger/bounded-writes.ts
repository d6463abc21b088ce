// Holds the lines of a whole output stream (the process's error output) within
// the line bound, whoever writes them and in however many pieces: a line's
// start goes out as it comes, and once the line passes the bound the rest of it
// is left out and the line ends with the note. Only the few bytes that may have
// to give way to the note wait for the next piece.
import { StringDecoder } from 'node:string_decoder';
import { LINE_LIMIT_BYTES, codePointCount, cutNote, noteBytes, utf8Bytes } from './line-bound.js';

/** Room kept for the note: a line's text passes unheld up to here. */
const UNHELD_BYTES = LINE_LIMIT_BYTES - 1 - noteBytes(Number.MAX_SAFE_INTEGER);

export class LineBounder {
  /** Bytes of the current line already passed on. */
  private passed = 0;
  /** The end of the current line held back until it is known whether the note needs its room. */
  private held = '';
  private heldBytes = 0;
  /** Characters of the current line left out; undefined while nothing is. */
  private leftOut: number | undefined;

  /** The part of `text` to pass on now. */
  take(text: string): string {
    const lines = text.split('\n');
    let out = '';
    for (let i = 0; i < lines.length; i += 1) {
      if (i > 0) out += this.endLine();
      out += this.takeLinePart(lines[i]);
    }
    return out;
  }

  private endLine(): string {
    const end = this.leftOut === undefined ? `${this.held}\n` : `${cutNote(this.leftOut)}\n`;
    this.passed = 0;
    this.held = '';
    this.heldBytes = 0;
    this.leftOut = undefined;
    return end;
  }

  private takeLinePart(part: string): string {
    if (this.leftOut !== undefined) {
      this.leftOut += codePointCount(part);
      return '';
    }
    if (this.heldBytes === 0 && this.passed + part.length * 3 <= UNHELD_BYTES) {
      this.passed += Buffer.byteLength(part);
      return part;
    }
    let out = '';
    for (let i = 0; i < part.length;) {
      const cp = part.codePointAt(i) as number;
      const width = cp > 0xffff ? 2 : 1;
      const size = utf8Bytes(cp);
      if (this.heldBytes === 0 && this.passed + size <= UNHELD_BYTES) {
        out += part.slice(i, i + width);
        this.passed += size;
      } else if (this.passed + this.heldBytes + size <= LINE_LIMIT_BYTES - 1) {
        this.held += part.slice(i, i + width);
        this.heldBytes += size;
      } else {
        this.leftOut = codePointCount(this.held) + codePointCount(part, i);
        this.held = '';
        this.heldBytes = 0;
        break;
      }
      i += width;
    }
    return out;
  }
}

type WriteCallback = (err?: Error | null) => void;
type StreamWrite = (chunk: string | Uint8Array, encodingOrCallback?: BufferEncoding | WriteCallback, callback?: WriteCallback) => boolean;

/**
 * A `write` for a stream that passes every piece through one `LineBounder`
 * first (text in any encoding is read as the UTF-8 it stands for), then on to `write`.
 */
export function boundLineWrites(write: (text: string, callback?: WriteCallback) => boolean): StreamWrite {
  const bounder = new LineBounder();
  const decoder = new StringDecoder('utf8');
  // A character split between two byte pieces is joined again; a text piece ends any such split.
  const textOf = (chunk: string | Uint8Array, encoding: BufferEncoding): string => {
    if (typeof chunk !== 'string') return decoder.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    if (encoding === 'utf8' || encoding === 'utf-8') return decoder.end() + chunk;
    return decoder.write(Buffer.from(chunk, encoding));
  };
  return (chunk, encodingOrCallback, callback) => {
    const done = typeof encodingOrCallback === 'function' ? encodingOrCallback : callback;
    const encoding = typeof encodingOrCallback === 'string' ? encodingOrCallback : 'utf8';
    const text = bounder.take(textOf(chunk, encoding));
    if (text === '') {
      if (done) process.nextTick(done);
      return true;
    }
    return write(text, done);
  };
}
