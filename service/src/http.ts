// What every route file shares: the server type, the context, refusals and the schema pieces.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import { type TSchema, Type } from 'typebox';
import type { Db } from './db/index.ts';
import type { Mailer } from './mail/mailer.ts';
import type { Settings } from './settings.ts';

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
}

/** A route file: registers its routes on the server. */
export type Routes = (app: Server, ctx: Ctx) => void;

export interface Refusal extends Error {
  statusCode: number;
  refusal: string;
}

/** Ends the request with `{ error, message }`; the message is shown to the user unchanged. */
export function refuse(statusCode: number, error: string, message: string): never {
  throw Object.assign(new Error(message), { statusCode, refusal: error }) as Refusal;
}

export function isRefusal(err: unknown): err is Refusal {
  return err instanceof Error && typeof (err as Partial<Refusal>).refusal === 'string';
}

export const NOT_FOUND = {
  group: 'Группа не найдена.',
  player: 'Игрок не найден.',
} as const;

// Schema pieces. `message` is the Russian text of a refusal for that field (see validation.ts).

export function field<T extends TSchema>(schema: T, message: string): T {
  // A copy with every property descriptor: TypeBox keeps its kind in a non-enumerable one.
  const copy = Object.create(Object.getPrototypeOf(schema), Object.getOwnPropertyDescriptors(schema));
  copy.message = message;
  return copy as T;
}

/** Text of `min` to `max` characters once trimmed (trim it in the handler); blanks around it are free. */
export function trimmed(min: number, max: number, message: string) {
  const inner = min <= 1 ? `\\S(?:[\\s\\S]{0,${max - 2}}\\S)?` : `\\S[\\s\\S]{${min - 2},${max - 2}}\\S`;
  return field(Type.String({ maxLength: max + 100, pattern: `^\\s*${inner}\\s*$` }), message);
}

/** A name: something besides blanks, at most `max` characters once trimmed. */
export function name(max: number, message: string) {
  return trimmed(1, max, message);
}

export const ID = field(Type.Integer({ minimum: 1, maximum: 2147483647 }), 'Неверный номер.');
export const GROUP_PARAMS = Type.Object({ groupId: ID });
export const PLAYER_PARAMS = Type.Object({ playerId: ID });
export const EMAIL = field(
  Type.String({ maxLength: 254, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$' }),
  'Проверьте адрес почты.',
);
export const CODE = field(Type.String({ pattern: '^[0-9]{4}$' }), 'Код — 4 цифры.');
/** What a route answers when the app does not read the answer. */
export const OK = { ok: true } as const;
