// Every API route is registered by its name in the contract's endpoint table, which gives it its
// path, its schemas and its types: a handler that reads a body field the schema lacks, or answers
// what the answer schema does not hold, fails the type check.
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import {
  ENDPOINTS,
  type Endpoint,
  type EndpointAnswer,
  type EndpointBody,
  type EndpointName,
  type EndpointParams,
} from '../../../app/src/server/contract.ts';
import { answers } from './responses.ts';
import type { Server } from './server.ts';

export type EndpointRequest<N extends EndpointName> = FastifyRequest<{
  Params: EndpointParams<N>;
  Body: EndpointBody<N>;
}>;

export type Handler<N extends EndpointName> = (
  req: EndpointRequest<N>,
  reply: FastifyReply,
) => Promise<EndpointAnswer<N>>;

export interface EndpointOptions<N extends EndpointName> {
  /**
   * A read answered from memory while the database is unchanged (http/remember.ts): the key of
   * its answer, which names everything the answer depends on besides the data.
   */
  remember?: (req: EndpointRequest<N>) => string | Promise<string>;
}

export function endpoint<N extends EndpointName>(
  app: Server,
  name: N,
  handler: Handler<N>,
  options: EndpointOptions<N> = {},
): void {
  const space = name.indexOf(' ');
  const { params, body, answer }: Endpoint = ENDPOINTS[name];
  app.route({
    method: name.slice(0, space) as 'GET',
    url: name.slice(space + 1),
    schema: { ...(params ? { params } : {}), ...(body ? { body } : {}), response: answers(answer) },
    config: options.remember ? { remember: options.remember as (req: FastifyRequest) => string } : {},
    handler: handler as unknown as RouteHandlerMethod,
  });
}
