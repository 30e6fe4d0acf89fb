// Table types. Columns are camelCase here and snake_case in the database (CamelCasePlugin).
// Times are milliseconds since 1970 (bigint columns), hashes are byte strings.
// Other modules add their tables to `Database` by module augmentation:
//   declare module '../db/types.ts' { interface Database { trainings: TrainingTable } }
import type { Generated } from 'kysely';

export type PlayerStatus = 'active' | 'pending' | 'archived' | 'deleted';
export type MailPurpose = 'verify' | 'reset';

export interface CoachTable {
  id: Generated<number>;
  name: string;
  /** Trimmed and lower-cased; unique. */
  email: string;
  passwordHash: string;
  verifiedAt: number | null;
  createdAt: number;
}

export interface CoachSessionTable {
  tokenHash: Buffer;
  coachId: number;
  createdAt: number;
}

export interface PlayerSessionTable {
  tokenHash: Buffer;
  playerId: number;
  createdAt: number;
}

/** E-mail confirmation and password reset links. */
export interface MailTokenTable {
  tokenHash: Buffer;
  coachId: number;
  purpose: MailPurpose;
  expiresAt: number;
}

/** The owner's single-use coach registration links. */
export interface CoachInviteTable {
  id: Generated<number>;
  tokenHash: Buffer;
  createdAt: number;
  usedAt: number | null;
}

export interface ApplicationTable {
  id: Generated<number>;
  /** Name and address are erased once the application is closed. */
  name: string | null;
  email: string | null;
  about: string;
  createdAt: number;
  closedAt: number | null;
}

export interface GroupTable {
  id: Generated<number>;
  coachId: number;
  name: string;
  threshold: number;
  tz: string;
  /** The group code "КЛМН-2578"; replaced by every new invitation. */
  code: string;
  inviteToken: string;
  createdAt: number;
}

/** Every marathon a group ran; the one with the highest id is the current one. */
export interface MarathonTable {
  id: Generated<number>;
  groupId: number;
  goal: number;
  startedAt: number;
}

export interface PlayerTable {
  id: Generated<number>;
  groupId: number;
  /** Null once the player deleted their account. */
  name: string | null;
  status: PlayerStatus;
  /** salt (16 bytes) + HMAC-SHA-256; null while the player has no code. */
  codeHash: Buffer | null;
  lockedUntil: number | null;
  createdAt: number;
}

export interface CodeFailureTable {
  id: Generated<number>;
  playerId: number;
  at: number;
}

export interface RateLimitTable {
  /** SHA-256 of "action:address" or "action:e-mail", so no address is kept. */
  bucket: Buffer;
  windowStart: number;
  hits: number;
}

export interface SettingTable {
  key: string;
  value: string;
}

export interface SoloPingTable {
  day: string;
  pings: number;
}

export interface Database {
  coaches: CoachTable;
  coachSessions: CoachSessionTable;
  playerSessions: PlayerSessionTable;
  mailTokens: MailTokenTable;
  coachInvites: CoachInviteTable;
  applications: ApplicationTable;
  groups: GroupTable;
  marathons: MarathonTable;
  players: PlayerTable;
  codeFailures: CodeFailureTable;
  rateLimits: RateLimitTable;
  settings: SettingTable;
  soloPings: SoloPingTable;
}
