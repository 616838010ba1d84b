// Compression of the service's larger replies when the client accepts it. A day of history is about
// 2 MB of JSON and shrinks some fiftyfold. Node's own zlib does the job without one more
// dependency, off the event loop on libuv's pool, always on the whole body in one call: brotli fed
// a body in pieces as they come finds shorter matches (a day went 28 % larger that way), and told
// the whole size it picks its window to fit.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Below this a reply fits in a packet or two: compressing it costs more than it saves. */
export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

// Brotli quality 5: on a day's JSON as fast as 4 (some 12 ms for 2.2 MB) and a quarter smaller;
// 6 and up cost more time than they save bytes. Gzip level 6, zlib's own default.
const brotliOptions = (size: number) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 5,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});

export type Coding = 'br' | 'gzip';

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
  return coding === 'br' ? brotli(body, brotliOptions(Buffer.byteLength(body))) : gz(body, { level: 6 });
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

export function varyWith(current: unknown): string {
  const text = typeof current === 'string' ? current : '';
  if (/(^|,)\s*accept-encoding\s*(,|$)/i.test(text)) return text;
  return text ? `${text}, Accept-Encoding` : 'Accept-Encoding';
}

/** Compresses every JSON or text reply of `app` above the threshold. */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', onSend);
}
