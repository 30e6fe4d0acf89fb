// Compressed answers for the app's files that keep their names (the page, the service worker, the
// start check, the manifest). The content-named files come with copies made by the build; these
// could be edited in place after it (a deploy, a test), so their copies are made here from the file
// as it is now, and kept in memory while its size and time stay the same.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The answers worth compressing: text. Fonts and pictures other than SVG are compressed already. */
const TEXT = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg\+xml)/;

export type Encoding = 'br' | 'gzip';

/** The encoding to send for an Accept-Encoding header: brotli before gzip, none that it refuses with q=0. */
export function pickEncoding(accept: string | undefined): Encoding | undefined {
  const taken = new Set<string>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) taken.add(name.trim());
  }
  return (['br', 'gzip'] as const).find((e) => taken.has(e));
}

interface Copies {
  mtimeMs: number;
  size: number;
  br: Buffer;
  gzip: Buffer;
}

function compress(raw: Buffer): Pick<Copies, 'br' | 'gzip'> {
  return {
    br: brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
    gzip: gzipSync(raw, { level: 9 }),
  };
}

/**
 * An onSend hook for the files of `root` served under their own names: a text file goes out
 * compressed when the browser takes it. Other answers (a 304, a range, a refusal) pass as they are.
 */
export function compressedFiles(root: string) {
  const kept = new Map<string, Copies>();
  return async (req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> => {
    const encoding = pickEncoding(req.headers['accept-encoding']);
    const type = String(reply.getHeader('content-type') ?? '');
    if (
      req.method !== 'GET' ||
      reply.statusCode !== 200 ||
      !encoding ||
      !TEXT.test(type) ||
      reply.hasHeader('content-encoding') ||
      reply.hasHeader('content-range')
    )
      return payload;
    const path = decodeURIComponent(req.url.replace(/[?#].*$/s, ''));
    // The static files have checked the path already; "/" is the page.
    const file = join(root, path.endsWith('/') ? `${path}index.html` : path);
    let copies: Copies;
    try {
      const { mtimeMs, size } = statSync(file);
      const known = kept.get(file);
      if (known && known.mtimeMs === mtimeMs && known.size === size) copies = known;
      else {
        copies = { mtimeMs, size, ...compress(readFileSync(file)) };
        kept.set(file, copies);
      }
    } catch {
      return payload;
    }
    (payload as { destroy?: () => void } | null)?.destroy?.();
    const body = copies[encoding];
    const etag = reply.getHeader('etag');
    // Another encoding is another body: a weak tag, which still answers a revalidation with a 304.
    if (typeof etag === 'string' && !etag.startsWith('W/')) reply.header('etag', `W/${etag}`);
    reply.header('content-encoding', encoding);
    reply.header('vary', 'Accept-Encoding');
    reply.header('content-length', body.length);
    return body;
  };
}
