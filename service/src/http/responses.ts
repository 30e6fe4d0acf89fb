// The response schemas of a route, per status: its answer from the contract (app/src/server/contract.ts)
// for 200, which leaves out whatever a record holds beyond it and lets Fastify serialise without
// JSON.stringify, and the refusal for any status of 400 and above.
import { type TSchema, Type } from 'typebox';

const TEXT = Type.String();

export const REFUSAL = Type.Object({ error: TEXT, message: TEXT });

/** What a route answers when the app does not read the answer. */
export const OK = { ok: true } as const;

/** The response schemas of a route: its answer, and a refusal for any status of 400 and above. */
export function answers<S extends TSchema>(answer: S) {
  // Fastify looks for the exact status first, then for its class, so a 404 is serialised as
  // `REFUSAL`. A success other than 200, say 201, would match no entry and go out without a
  // schema, with every field the record holds.
  return { 200: answer, '4xx': REFUSAL, '5xx': REFUSAL };
}
