// Reads answered from memory (answers/memo.ts): a route with the `remember` option names its
// answer's key, and its handler returns the plain answer. One hook binds the memo to the request's
// stamp as it arrives, another wraps the handler of every such route so that its answer is made
// once while the database stays as it was and goes out again as the bytes it was first sent as.
import type { FastifyRequest, RouteHandlerMethod } from 'fastify';
import { sendKept } from './kept-bodies.ts';
import { memoForRequest, untilChanged } from './memo.ts';
import type { Ctx, Server } from './server.ts';

const ends = new WeakMap<FastifyRequest, number>();

/** The remembered answer a handler returns stops being true at `until` even without a write. */
export function answerEndsAt(req: FastifyRequest, until: number): void {
  ends.set(req, until);
}

/** Installs both hooks; routes registered after it, in any plugin, may take the option. */
export function rememberAnswers(app: Server, ctx: Ctx): void {
  app.decorateRequest('memo', null);
  // Before the sign-in hooks, which look the session up through the memo too.
  app.addHook('onRequest', async (req) => {
    if (req.routeOptions.config.remember) req.memo = memoForRequest(ctx.db, ctx.memo, req.now);
  });
  app.addHook('onRoute', (route) => {
    const remember = route.config?.remember;
    if (!remember) return;
    const handler = route.handler as (req: FastifyRequest, reply: unknown) => Promise<object>;
    route.handler = async function remembered(req, reply) {
      const key = await remember(req);
      const answer = await req.memo!(key, async () => {
        const value = await untilChanged(handler.call(this, req, reply));
        const until = ends.get(req);
        return until === undefined ? value : { ...value, until };
      });
      return sendKept(reply, answer);
    } as RouteHandlerMethod;
  });
}
