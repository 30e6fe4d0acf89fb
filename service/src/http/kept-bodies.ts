// A kept answer (answers/memo.ts) goes out again as the bytes its first sending wrote: a repeat is
// neither serialised nor encoded afresh. The bytes live as long as the answer they were made of,
// one set per route, since each route serialises with its own schema.
import type { FastifyReply, FastifyRequest } from 'fastify';

const sentAs = new WeakMap<object, Map<string, Buffer>>();
const firstSending = new WeakMap<FastifyReply, object>();

/** What a handler returns for a kept answer: the answer, or the bytes it was sent as before. */
export function sendKept<T extends object>(reply: FastifyReply, answer: T): T {
  const body = sentAs.get(answer)?.get(routeOf(reply.request));
  if (body) {
    reply.type('application/json; charset=utf-8');
    // Fastify sends a Buffer as it is; the route's type names what the bytes hold.
    return body as unknown as T;
  }
  firstSending.set(reply, answer);
  return answer;
}

/** The app's onSend hook that keeps what a first sending wrote. */
export async function keepSentBodies(req: FastifyRequest, reply: FastifyReply, payload: unknown) {
  const answer = firstSending.get(reply);
  if (answer && reply.statusCode === 200 && typeof payload === 'string') {
    let byRoute = sentAs.get(answer);
    if (!byRoute) {
      byRoute = new Map();
      sentAs.set(answer, byRoute);
    }
    byRoute.set(routeOf(req), Buffer.from(payload));
  }
  return payload;
}

function routeOf(req: FastifyRequest): string {
  return `${req.method} ${req.routeOptions.url}`;
}
