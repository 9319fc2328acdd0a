import zlib from 'node:zlib';
import negotiator from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** What the server compresses: replies of at least this many bytes, brotli before gzip, brotli at this quality. */
export const compression = {
  threshold: 1024,
  encodings: ['br', 'gzip'] as const,
  brotliQuality: 4,
};

type Encoding = (typeof compression.encodings)[number];

/**
 * How hard a shared reply is compressed: 'quick' for the API's replies, written again with each
 * write; 'best' for a page drawn for every guest, whose every byte stands before its first paint.
 */
type Effort = 'quick' | 'best';

const encode: Record<Effort, Record<Encoding, (bytes: Buffer) => Buffer>> = {
  quick: {
    br: (bytes) => zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: compression.brotliQuality } }),
    gzip: (bytes) => zlib.gzipSync(bytes),
  },
  best: {
    br: (bytes) => zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
    gzip: (bytes) => zlib.gzipSync(bytes, { level: 9 }),
  },
};

/**
 * The bytes of a JSON reply that many requests share (the home list for every guest, an event's
 * details for every guest), with each compressed form written the first time one is asked and
 * kept with them: a reply sent again is compressed once, not once per request.
 */
export class SharedReply {
  private readonly encoded: Partial<Record<Encoding, Buffer>> = {};

  constructor(
    readonly bytes: Buffer,
    private readonly effort: Effort = 'quick',
  ) {}

  encodedAs(encoding: Encoding): Buffer {
    return (this.encoded[encoding] ??= encode[this.effort][encoding](this.bytes));
  }

  /** This reply when it holds the same bytes as `fresh`, so that its compressed forms are kept; `fresh` otherwise. */
  static kept(previous: SharedReply | undefined, fresh: Buffer): SharedReply {
    return previous && previous.bytes.equals(fresh) ? previous : new SharedReply(fresh);
  }
}

const gzipAlias = /\*|x-gzip/gu;

// the choice for each `Accept-Encoding` seen lately: browsers send a handful of them
const chosenFor = new Map<string, Encoding | null>();

/** The encoding the compression plugin would pick for this request, read the way it reads it. */
function encodingOf(request: FastifyRequest): Encoding | null {
  if (request.headers['x-no-compression'] !== undefined) return null;
  const header = request.headers['accept-encoding'];
  if (header == null) return null;
  let chosen = chosenFor.get(header);
  if (chosen === undefined) {
    const picked = negotiator.negotiate(header.toLowerCase().replace(gzipAlias, 'gzip'), [...compression.encodings]);
    chosen = picked === 'br' || picked === 'gzip' ? picked : null;
    if (header.length <= 200) {
      if (chosenFor.size >= 100) chosenFor.clear();
      chosenFor.set(header, chosen);
    }
  }
  return chosen;
}

/**
 * Sends a shared reply as the compression plugin would have sent its bytes (the same encoding,
 * `Vary` and `Content-Encoding`), from the kept compressed form; the plugin lets a reply that is
 * already encoded through untouched.
 */
export function sendShared(request: FastifyRequest, reply: FastifyReply, shared: SharedReply, type = 'application/json; charset=utf-8'): FastifyReply {
  reply.type(type);
  const encoding = shared.bytes.length >= compression.threshold ? encodingOf(request) : null;
  if (encoding === null) return reply.send(shared.bytes);
  const vary = reply.getHeader('Vary');
  if (vary === undefined) reply.header('Vary', 'accept-encoding');
  else {
    const values = (Array.isArray(vary) ? vary : [vary]).map(String);
    if (!values.some((v) => v.toLowerCase().includes('accept-encoding'))) reply.header('Vary', [...values, 'accept-encoding'].join(', '));
  }
  return reply.header('Content-Encoding', encoding).send(shared.encodedAs(encoding));
}

/**
 * Sends the shared reply `kept` at once when there is one (no turn of the event loop: most
 * requests find it), or the one `write` gives once it is written.
 */
export function sendKeptOrWritten(
  request: FastifyRequest,
  reply: FastifyReply,
  kept: SharedReply | undefined,
  write: () => Promise<SharedReply>,
): Promise<void> | undefined {
  if (kept) return void sendShared(request, reply, kept);
  return write().then((shared) => void sendShared(request, reply, shared));
}
