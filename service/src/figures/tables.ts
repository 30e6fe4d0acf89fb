// Tables of migration 002, added to `Database`.
import type { Generated } from 'kysely';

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
  clientId: string;
  playerId: number;
  /** Null for an own training. */
  trainingId: number | null;
  /** Own trainings only (the phone's date); a group entry takes its training's date. */
  date: string | null;
  total: number;
  keptAt: number | null;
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

declare module '../db/types.ts' {
  interface Database {
    trainings: TrainingTable;
    entries: EntryTable;
    awards: AwardTable;
    noticeStates: NoticeStateTable;
    noticeLevels: NoticeLevelTable;
    goals: GoalTable;
    thresholdSteps: ThresholdStepTable;
    streakLocks: StreakLockTable;
  }
}
