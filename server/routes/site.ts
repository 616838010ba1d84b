// The maker's site pages that the app shows in its web view (user agreement, privacy policy): fixed
// files of our own, open to everyone, so they can be read before signing in.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEFAULT_SETTINGS } from '../../contract/defaults.ts';

const SITE_DIR = join(import.meta.dirname, '..', 'site');
export const SITE_PAGES = ['agreement.html', 'privacy.html'] as const;

const HOST_NAME = /^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/;

/**
 * Who may frame the pages: the app's origins when they are set, otherwise pages on the service's own
 * host at any port (how the stack serves the app), as the box socket decides.
 */
function frameAncestors(appOrigins: string[], request: FastifyRequest): string {
  if (appOrigins.length) return appOrigins.join(' ');
  const name = request.hostname;
  return HOST_NAME.test(name) ? `'self' http://${name}:* https://${name}:*` : "'self'";
}

/**
 * The documents are text and style only: no script, no request, no form, framed by the app alone,
 * and no address of the app's page handed on to a link's target.
 */
export function sitePolicy(ancestors: string): string {
  return [
    `default-src 'none'`,
    `style-src 'unsafe-inline'`,
    `img-src 'self' data:`,
    `frame-ancestors ${ancestors}`,
    `base-uri 'none'`,
    `form-action 'none'`,
  ].join('; ');
}

export function siteRoutes(app: FastifyInstance, appOrigins: string[]): void {
  for (const page of SITE_PAGES) {
    // Read once: the documents are part of the service, not of its data.
    const body = readFileSync(join(SITE_DIR, page), 'utf8');
    app.get(`${DEFAULT_SETTINGS.SITE_PATH}/${page}`, async (request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', sitePolicy(frameAncestors(appOrigins, request)))
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'strict-origin-when-cross-origin')
        .header('cache-control', 'public, max-age=3600')
        .send(body),
    );
  }
}
