// Compression of the service's larger replies when the client accepts it. A day of history is about
// 2 MB of JSON and shrinks some twentyfold. Node's own zlib does the job without one more
// dependency, off the event loop on libuv's pool: an onSend hook compresses a reply built in one
// piece in a single async call, and a reply built in pieces (`PieceBody`) hands each piece to the
// compressor as soon as it is ready, so that compressing the first pieces overlaps building the next.
import { once } from 'node:events';
import type { Transform } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Below this a reply fits in a packet or two: compressing it costs more than it saves. */
export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

// Quality 4 / level 6: for repetitive JSON, near the best ratio at a few ms per megabyte.
const BROTLI_OPTIONS = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 4,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
};

type Coding = 'br' | 'gzip';

/** The coding to use for an `Accept-Encoding` header: brotli before gzip, none if neither is accepted. */
export function chooseCoding(header: string | undefined): Coding | undefined {
  if (!header) return undefined;
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Coding) => accepted.get(name) ?? (accepted.has('*') ? (accepted.get('*') ?? 0) : 0);
  const br = weightOf('br');
  const gzipW = weightOf('gzip');
  if (br > 0 && br >= gzipW) return 'br';
  if (gzipW > 0) return 'gzip';
  return undefined;
}

const COMPRESSIBLE = /^(application\/(json|javascript|xml)|text\/|image\/svg\+xml)/i;

export function compressBody(body: Buffer | string, coding: Coding): Promise<Buffer> {
  return coding === 'br' ? brotli(body, BROTLI_OPTIONS) : gz(body, { level: 6 });
}

async function onSend(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (request.method === 'HEAD' || reply.hasHeader('content-encoding')) return payload;
  const type = reply.getHeader('content-type');
  if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return payload;
  reply.header('vary', varyWith(reply.getHeader('vary')));
  if (Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return payload;
  const coding = chooseCoding(request.headers['accept-encoding']);
  if (!coding) return payload;
  const out = await compressBody(payload, coding);
  reply.header('content-encoding', coding);
  reply.removeHeader('content-length');
  return out;
}

/**
 * A reply body written in pieces, compressed as they come when the client accepts a coding and the
 * body is not small; `send` ends it and sends it with its headers. The pieces are held until they
 * pass the threshold, so a small body goes as it is, like a reply of the onSend hook.
 */
export class PieceBody {
  private readonly coding: Coding | undefined;
  private held: Buffer[] = [];
  private heldBytes = 0;
  private encoder: Transform | undefined;
  private readonly out: Buffer[] = [];

  constructor(
    request: FastifyRequest,
    private readonly reply: FastifyReply,
  ) {
    this.coding = request.method === 'HEAD' ? undefined : chooseCoding(request.headers['accept-encoding']);
  }

  write(piece: Buffer): void {
    if (this.encoder) {
      this.encoder.write(piece);
      return;
    }
    this.held.push(piece);
    this.heldBytes += piece.length;
    if (this.coding && this.heldBytes >= COMPRESS_MIN_BYTES) {
      // Without a size hint brotli takes each piece as it comes, so compressing overlaps building
      // the rest; told a large size, it would wait for megabytes and then find longer matches
      // (a day's 2.2 MB goes as some 60 KB instead of 50 KB, some 10 ms sooner).
      const encoder = this.coding === 'br' ? createBrotliCompress(BROTLI_OPTIONS) : createGzip({ level: 6 });
      encoder.on('data', (chunk: Buffer) => this.out.push(chunk));
      for (const held of this.held) encoder.write(held);
      this.held = [];
      this.encoder = encoder;
    }
  }

  async send(contentType: string): Promise<FastifyReply> {
    const { reply, encoder } = this;
    reply.type(contentType);
    reply.header('vary', varyWith(reply.getHeader('vary')));
    if (!encoder) return reply.send(Buffer.concat(this.held, this.heldBytes));
    encoder.end();
    await once(encoder, 'end');
    reply.header('content-encoding', this.coding);
    reply.removeHeader('content-length');
    return reply.send(Buffer.concat(this.out));
  }
}

function varyWith(current: unknown): string {
  const text = typeof current === 'string' ? current : '';
  if (/(^|,)\s*accept-encoding\s*(,|$)/i.test(text)) return text;
  return text ? `${text}, Accept-Encoding` : 'Accept-Encoding';
}

/** Compresses every JSON or text reply of `app` above the threshold. */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', onSend);
}
