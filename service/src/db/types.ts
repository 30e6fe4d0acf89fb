// Table types. Columns are camelCase here and snake_case in the database (CamelCasePlugin).
// Times are milliseconds since 1970 (bigint columns), hashes are byte strings.
import type { Generated, Selectable } from 'kysely';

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
  /** Brought forward at most once a day; the session ends after its idle lifetime. */
  lastUsedAt: number;
}

export interface PlayerSessionTable {
  tokenHash: Buffer;
  playerId: number;
  createdAt: number;
  lastUsedAt: number;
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

// Tables of migration 002.

export interface TrainingTable {
  id: Generated<number>;
  groupId: number;
  marathonId: number;
  date: string;
  time: string;
  /** ShotCounts as JSON text. */
  plan: string;
  planTotal: number;
  closedAt: number | null;
  createdAt: number;
}

/** Per-kind counts s0 … s10, in the order of the shot kinds. */
export interface KindColumns {
  s0: number;
  s1: number;
  s2: number;
  s3: number;
  s4: number;
  s5: number;
  s6: number;
  s7: number;
  s8: number;
  s9: number;
  s10: number;
}

export interface EntryTable extends KindColumns {
  id: Generated<number>;
  /** Made on the phone; unique per player. */
  clientId: string;
  playerId: number;
  /** Null for an own training. */
  trainingId: number | null;
  /** Own trainings only (the phone's date); a group entry takes its training's date. */
  date: string | null;
  total: number;
  keptAt: number | null;
  /** 1 for an own training taken over from solo mode; 0 by default. */
  imported: Generated<number>;
  /** When the coach last wrote the counts; cleared by the player's next edit. */
  correctedAt: number | null;
  /** When a player's entry saved before the close arrived after it; cleared by the next write. */
  lateAt: number | null;
  createdAt: number;
  updatedAt: number;
}

export interface AwardTable {
  id: Generated<number>;
  groupId: number;
  playerId: number;
  kind: string;
  reason: string;
  /** The group's date when given, and the Monday of its week. */
  date: string;
  week: string;
  slot: number;
  seenAt: number | null;
  createdAt: number;
}

export interface NoticeStateTable {
  playerId: number;
  marathonId: number | null;
  km: number;
  doneMarathonId: number | null;
  /** The announcement the player last acknowledged (migration 014). */
  announcementId: number | null;
}

export interface NoticeLevelTable {
  playerId: number;
  shot: number;
  level: number;
}

export interface GoalTable {
  playerId: number;
  goal: number;
  since: number;
}

export interface ThresholdStepTable {
  groupId: number;
  week: string;
  threshold: number;
}

export interface StreakLockTable {
  playerId: number;
  week: string;
}

// Table of migration 005.

export interface IdempotentAnswerTable {
  coachId: number;
  key: string;
  requestHash: Buffer;
  status: number;
  /** The answer as JSON text. */
  body: string;
  createdAt: number;
}

// Tables of migration 006: running totals, kept by triggers on entries and trainings.

export interface KindTotalTable extends KindColumns {
  playerId: number;
  /** 1 for own trainings, 0 for group trainings. */
  own: number;
  /** Entries counted. */
  n: number;
}

export interface MarathonTotalTable {
  marathonId: number;
  playerId: number;
  shots: number;
  entries: number;
}

export interface WeekCountTable {
  groupId: number;
  playerId: number;
  /** The Monday of the week. */
  week: string;
  n: number;
}

/** A player's shots of one week (its Monday), at group trainings (own 0) or own ones (1). */
export interface PlayerWeekTable extends KindColumns {
  playerId: number;
  week: string;
  own: number;
  /** Entries counted. */
  n: number;
  total: number;
}

/** A marathon's shots of one week. */
export interface MarathonWeekTable {
  marathonId: number;
  week: string;
  n: number;
  shots: number;
}

export interface StreakCarryTable {
  groupId: number;
  playerId: number;
  /** Bumped by every change to the player's weekly counts. */
  gen: number;
  /** The Monday the carry is counted up to; null until it is counted. */
  week: string | null;
  run: number;
  record: number;
}

// Table of migration 010.

/** A device the coach signed in from: wrong passwords sent with its token count against it alone. */
export interface DeviceTokenTable {
  tokenHash: Buffer;
  coachId: number;
  /** Each sign-in replaces the device's token; it ends a year after it was given. */
  createdAt: number;
}

// Table of migration 011.

/** What the outlier rule reads of the player's earlier trainings, for each group entry. */
export interface EntryHistoryTable {
  entryId: number;
  /** How many of the player's entries at the group's trainings before this one count: five at most. */
  n: number;
  /** Their total of shots. */
  total: number;
}

// Tables of migration 012.

/** A group's standing weekly trainings. */
export interface ScheduleTable {
  groupId: number;
  /** JSON: `{ weekday, time, plan }[]`, by weekday and time. */
  slots: string;
  /** The last group date its trainings are made through; null while none are. */
  madeUntil: string | null;
}

/** A slot's training of one date, made once; `trainingId` is null once the coach deleted it. */
export interface ScheduledTrainingTable {
  groupId: number;
  date: string;
  /** The slot's time. */
  time: string;
  trainingId: number | null;
}

/** A player's answer to a training to come; the latest one stands. */
export interface TrainingAnswerTable {
  trainingId: number;
  playerId: number;
  /** 1 coming, 0 not. */
  coming: number;
  answeredAt: number;
}

// Table of migration 013.

/** A private calendar address: a player's or a coach's, one each; the token kept as its SHA-256. */
export interface CalendarTokenTable {
  tokenHash: Buffer;
  /** Exactly one of the two is set. */
  playerId: number | null;
  coachId: number | null;
  createdAt: number;
}

// Table of migration 014.

/** The coach's message pinned to a group: one a group, a new row for each replacement. */
export interface AnnouncementTable {
  id: Generated<number>;
  groupId: number;
  text: string;
  createdAt: number;
}

// Table of migration 015.

/** A player's link for the parents' read-only page; at most one a player. */
export interface ParentLinkTable {
  playerId: number;
  /** SHA-256 of the link's token. */
  tokenHash: Buffer;
  createdAt: number;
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
  trainings: TrainingTable;
  entries: EntryTable;
  awards: AwardTable;
  noticeStates: NoticeStateTable;
  noticeLevels: NoticeLevelTable;
  goals: GoalTable;
  thresholdSteps: ThresholdStepTable;
  streakLocks: StreakLockTable;
  idempotentAnswers: IdempotentAnswerTable;
  kindTotals: KindTotalTable;
  marathonTotals: MarathonTotalTable;
  weekCounts: WeekCountTable;
  playerWeeks: PlayerWeekTable;
  marathonWeeks: MarathonWeekTable;
  streakCarries: StreakCarryTable;
  deviceTokens: DeviceTokenTable;
  entryHistory: EntryHistoryTable;
  schedules: ScheduleTable;
  scheduledTrainings: ScheduledTrainingTable;
  trainingAnswers: TrainingAnswerTable;
  calendarTokens: CalendarTokenTable;
  parentLinks: ParentLinkTable;
  announcements: AnnouncementTable;
}

export type Coach = Selectable<CoachTable>;
export type Player = Selectable<PlayerTable>;
export type Group = Selectable<GroupTable>;
