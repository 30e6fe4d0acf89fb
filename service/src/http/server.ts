// What every route file shares: the server type and the context the routes are built with.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { AnswerMemo } from '../answers/memo.ts';
import type { Db } from '../db/index.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { Settings } from '../settings.ts';

export type Server = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface Ctx {
  db: Db;
  settings: Settings;
  mailer: Mailer;
  /** Key of the player-code HMAC. */
  secret: Buffer;
  /** Reads answered from memory while the database is unchanged. */
  memo: AnswerMemo;
}

/** A route file: registers its routes on the server. */
export type Routes = (app: Server, ctx: Ctx) => void;
