// The headers every answer carries: no framing by other sites, no type sniffing, no referrer, and a
// content policy. The app's page brings its policy in a <meta> element, which cannot forbid framing,
// so its files get that same policy as a header with frame-ancestors added.
import type { FastifyReply } from 'fastify';

/** For answers that are no page of ours: JSON, fonts, refusals. */
export const NOTHING_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The policy of the service's own pages (inline styles, own faces, forms posting back). */
export const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/** The built app's own policy (from its index.html) with framing forbidden. */
export function appPolicy(indexHtml: string): string {
  const own = META.exec(indexHtml)?.[1].trim().replace(/;\s*$/, '');
  return own ? `${own}; frame-ancestors 'none'` : "frame-ancestors 'none'";
}

/** Adds what every answer carries; a content policy set on the way (pages, app files) is kept. */
export function securityHeaders(reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'no-referrer');
  if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', NOTHING_POLICY);
}
