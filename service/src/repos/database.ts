// What routes take of the database itself, so that they reach db/ through repositories alone: the
// handle and row types they pass on, shared commits, and the unique index's refusal.
export type { Db } from '../db/index.ts';
export { isUniqueViolation } from '../db/index.ts';
export { writeTogether } from '../db/shared-commit.ts';
export type { Coach, Group, Player, PlayerStatus } from '../db/types.ts';
