// The JSON object in a request's body, read with a cap, for the device world's small HTTP routes.
import type { IncomingMessage } from 'node:http';

export const MAX_BODY = 64 * 1024;

/** A body refused, with the HTTP status that says why. */
export class BodyError extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
  }
}

/** An empty body reads as `{}`; anything but a JSON object, or more than `max` bytes, is refused. */
export function readJsonObject(req: IncomingMessage, max = MAX_BODY): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) {
        reject(new BodyError(413, 'body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve({});
      try {
        const value: unknown = JSON.parse(text);
        if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
        resolve(value as Record<string, unknown>);
      } catch {
        reject(new BodyError(400, 'body must be a JSON object'));
      }
    });
    req.on('error', reject);
  });
}
