// The maker's site pages that the app shows in its web view (user agreement, privacy policy): fixed
// files of our own, open to everyone, so they can be read before signing in.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_SETTINGS } from '../../contract/defaults.ts';

const SITE_DIR = join(import.meta.dirname, '..', 'site');
export const SITE_PAGES = ['agreement.html', 'privacy.html'] as const;

export function siteRoutes(app: FastifyInstance): void {
  for (const page of SITE_PAGES) {
    // Read once: the documents are part of the service, not of its data.
    const body = readFileSync(join(SITE_DIR, page), 'utf8');
    app.get(`${DEFAULT_SETTINGS.SITE_PATH}/${page}`, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=3600')
        .send(body),
    );
  }
}
