// What every route file shares: the server type and the context the routes are built with.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { Db } from '../db/index.ts';
import type { Coach, Group, Player } from '../db/types.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { Settings } from '../settings.ts';
import type { AnswerMemo, RequestMemo } from './memo.ts';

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

/** Who a player's sign-in names: the player and the group. */
export interface SignedInPlayer {
  player: Player;
  group: Group;
}

/** A route file: registers its routes on the server. */
export type Routes = (app: Server, ctx: Ctx) => void;

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's one moment (settings.now() as it arrived). */
    now: number;
    /** Set for the routes with the `remember` option (http/remember.ts). */
    memo: RequestMemo | null;
    /** The signed-in coach: set for the routes of the coach's plugin only. */
    coach: Coach;
    /** The signed-in player and group: set for the routes of the player's plugin only. */
    signedIn: SignedInPlayer;
  }
  interface FastifyContextConfig {
    /** A read answered from memory while the database is unchanged: the key of its answer. */
    remember?: (req: FastifyRequest) => string | Promise<string>;
    /** Who the route's plugin signs in ('coach' or 'player'); none for public routes. */
    signIn?: 'coach' | 'player';
  }
}
