/**
 * STOMP 1.2 frames: reading what a client sends (possibly several frames, or part of one, per
 * transport message) and writing what the server sends.
 */

export interface Frame {
  command: string;
  /** The first occurrence of a repeated header wins, as STOMP 1.2 says. */
  headers: Record<string, string>;
  body: string;
}

/** The largest body a client may send. */
export const maxBodyBytes = 64 * 1024;
const maxHeaderBytes = 8 * 1024;
const maxHeaders = 32;

export const clientCommands = new Set([
  'CONNECT', 'STOMP', 'SEND', 'SUBSCRIBE', 'UNSUBSCRIBE', 'ACK', 'NACK', 'BEGIN', 'COMMIT', 'ABORT', 'DISCONNECT',
]);

export class FrameError extends Error {}

const LF = 0x0a;
const CR = 0x0d;
const NUL = 0x00;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function decode(bytes: Uint8Array, what: string): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new FrameError(`${what} is not UTF-8`);
  }
}

function unescapeHeader(text: string, escaped: boolean): string {
  if (!escaped) return text;
  return text.replace(/\\(.?)/g, (_, next: string) => {
    switch (next) {
      case 'n':
        return '\n';
      case 'r':
        return '\r';
      case 'c':
        return ':';
      case '\\':
        return '\\';
      default:
        throw new FrameError('undefined escape sequence in a header');
    }
  });
}

/** Where the line starting at `from` ends (index of its LF), or -1 when it has not arrived yet. */
function lineEnd(buffer: Buffer, from: number): number {
  return buffer.indexOf(LF, from);
}

function lineText(buffer: Buffer, from: number, lf: number): Buffer {
  const end = lf > from && buffer[lf - 1] === CR ? lf - 1 : lf;
  return buffer.subarray(from, end);
}

/**
 * Accumulates what a client sends and hands out whole frames. Heart-beats (lone EOLs) are
 * counted, not returned. Anything that breaks the protocol or the limits throws a FrameError.
 */
export class FrameReader {
  private buffer: Buffer = Buffer.alloc(0);
  heartBeats = 0;

  push(chunk: string | Buffer): Frame[] {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    this.buffer = this.buffer.length === 0 ? bytes : Buffer.concat([this.buffer, bytes]);
    const frames: Frame[] = [];
    for (;;) {
      const frame = this.next();
      if (!frame) break;
      frames.push(frame);
    }
    return frames;
  }

  private next(): Frame | undefined {
    let start = 0;
    const buffer = this.buffer;
    // heart-beats between frames
    while (start < buffer.length && (buffer[start] === LF || (buffer[start] === CR && buffer[start + 1] === LF))) {
      start += buffer[start] === CR ? 2 : 1;
      this.heartBeats++;
    }
    if (start === buffer.length || (buffer[start] === CR && start + 1 === buffer.length)) {
      this.buffer = buffer.subarray(start);
      return undefined;
    }

    const commandEnd = lineEnd(buffer, start);
    if (commandEnd < 0) {
      const partial = buffer.subarray(start);
      if (partial.length > 16 || !/^[A-Z]*\r?$/.test(partial.toString('latin1'))) throw new FrameError('malformed frame');
      this.buffer = partial;
      return undefined;
    }
    const command = decode(lineText(buffer, start, commandEnd), 'the command');
    if (!clientCommands.has(command)) throw new FrameError(/^[A-Z]+$/.test(command) ? `unknown command ${command}` : 'malformed frame');

    // CONNECT and STOMP headers are not escaped (STOMP 1.2, "Value Encoding")
    const escaped = command !== 'CONNECT' && command !== 'STOMP';
    const headers: Record<string, string> = {};
    let count = 0;
    let at = commandEnd + 1;
    for (;;) {
      const lf = lineEnd(buffer, at);
      if (lf < 0) {
        if (buffer.length - commandEnd > maxHeaderBytes) throw new FrameError('headers too large');
        this.buffer = buffer.subarray(start);
        return undefined;
      }
      if (lf - commandEnd > maxHeaderBytes) throw new FrameError('headers too large');
      const line = lineText(buffer, at, lf);
      at = lf + 1;
      if (line.length === 0) break;
      if (++count > maxHeaders) throw new FrameError('too many headers');
      const text = decode(line, 'a header');
      const colon = text.indexOf(':');
      if (colon <= 0) throw new FrameError('malformed header');
      const name = unescapeHeader(text.slice(0, colon), escaped);
      const value = unescapeHeader(text.slice(colon + 1), escaped);
      if (!(name in headers)) headers[name] = value;
    }

    let bodyEnd: number;
    const declared = headers['content-length'];
    if (declared !== undefined) {
      if (!/^\d{1,9}$/.test(declared)) throw new FrameError('malformed content-length');
      const length = Number(declared);
      if (length > maxBodyBytes) throw new FrameError('body too large');
      if (buffer.length < at + length + 1) {
        this.buffer = buffer.subarray(start);
        return undefined;
      }
      bodyEnd = at + length;
      if (buffer[bodyEnd] !== NUL) throw new FrameError('body longer than its content-length');
    } else {
      bodyEnd = buffer.indexOf(NUL, at);
      if (bodyEnd < 0) {
        if (buffer.length - at > maxBodyBytes) throw new FrameError('body too large');
        this.buffer = buffer.subarray(start);
        return undefined;
      }
      if (bodyEnd - at > maxBodyBytes) throw new FrameError('body too large');
    }
    const body = decode(buffer.subarray(at, bodyEnd), 'the body');
    this.buffer = buffer.subarray(bodyEnd + 1);
    return { command, headers, body };
  }
}

function escapeHeader(text: string): string {
  return text.replace(/[\\\n\r:]/g, (c) => (c === '\\' ? '\\\\' : c === '\n' ? '\\n' : c === '\r' ? '\\r' : '\\c'));
}

/** A frame as text; CONNECTED headers are written as they are, every other frame's are escaped. */
export function writeFrame(command: string, headers: Record<string, string>, body = ''): string {
  const escape = command === 'CONNECTED' ? (t: string) => t : escapeHeader;
  let text = command + '\n';
  for (const [name, value] of Object.entries(headers)) text += `${escape(name)}:${escape(value)}\n`;
  if (body !== '') text += `content-length:${Buffer.byteLength(body, 'utf8')}\n`;
  return `${text}\n${body}\0`;
}
