// The API's contract: every request body and every answer record, and the table of endpoints that
// ties each method and path to its body and answer. Types only: the app reads them through api.ts,
// and the service's answer builders return them, so the type check compares both sides.
import type { AwardKind, Flag, MarathonSummary, ShotCounts, ShotLevel, StreakInfo } from '../rules/rules.ts';

export type { AwardKind, Flag, MarathonSummary, ShotCounts, ShotLevel, StreakInfo };

// ---------------------------------------------------------------- records of the answers

export type PlayerStatus = 'active' | 'pending';

export interface PlayerAccount {
  id: number;
  name: string;
  groupName: string;
  status: PlayerStatus;
}

export interface CoachAccount {
  name: string;
  email: string;
  verified: boolean;
}

export interface VersionInfo {
  version: string;
  minVersion?: string;
  notes: string;
  url: string;
  contactEmail: string;
}

export interface PersonRef {
  id: number;
  name: string;
}

export interface InviteInfo {
  group: { name: string };
  coach: { name: string };
  /** Players who already signed in with a code of their own. */
  members: PersonRef[];
  /** Listed players without a code yet, offered to pick as oneself. */
  choose: PersonRef[];
}

export interface Invite {
  code: string;
  link: string;
}

export interface ContributionRow {
  name: string;
  shots: number;
}

export interface TrainingToday {
  id: number;
  date: string;
  time: string;
  plan: ShotCounts;
  planTotal: number;
  closed: boolean;
  mine?: { total: number; shots: ShotCounts };
}

export interface AwardView {
  id: number;
  kind: AwardKind;
  title: string;
  reason: string;
  coachName: string;
  date: string;
}

export type AwardNotice = { kind: 'award'; award: AwardView };
export type KmNotice = { kind: 'km'; km: number; shots: number; kmLeft: number };
export type MarathonDoneNotice = { kind: 'marathonDone'; shots: number };
export type LevelNotice = { kind: 'level'; shot: number; level: number };
export type Notice = AwardNotice | KmNotice | MarathonDoneNotice | LevelNotice;

export interface PlayerGroupTab {
  me: PlayerAccount;
  marathon: MarathonSummary;
  today: TrainingToday[];
  contribution: ContributionRow[];
  notices: Notice[];
  /** The player's totals at their last five group trainings before today, oldest first; absent in older copies. */
  recent?: number[];
}

export interface GoalProgress {
  goal: number;
  done: number;
  left: number;
  reached: boolean;
}

export interface PlayerStats {
  total: number;
  group: number;
  solo: number;
  /** Eleven levels, one per shot kind. */
  levels: ShotLevel[];
  /** Absent when no goal is set. */
  goal?: GoalProgress;
}

export interface PlayerMineTab {
  me: PlayerAccount;
  stats: PlayerStats;
  awards: AwardView[];
}

/** The rules' whole streak of one player (`thisWeekDays`: seven numbers, Monday first). */
export interface StreakRow extends StreakInfo {
  playerId: number;
  name: string;
}

export interface StreakBoard {
  players: StreakRow[];
  threshold: number;
}

export interface GroupSummary {
  id: number;
  name: string;
  km: number;
  kmTotal: number;
  finished: boolean;
  players: number;
  pending: number;
  today: TrainingInfo[];
}

export type GroupPlayerStatus = 'active' | 'pending' | 'archived';

export interface GroupPlayer {
  id: number;
  name: string;
  status: GroupPlayerStatus;
  hasCode: boolean;
  /** Present while the player's sign-in is closed, written for people. */
  lockedUntil?: string;
}

export interface GroupInfo {
  id: number;
  name: string;
  threshold: number;
  /** IANA zone name. */
  tz: string;
}

export interface GroupMarathon extends MarathonSummary {
  goalLocked: boolean;
}

export interface TrainingInfo {
  id: number;
  date: string;
  time: string;
  plan: ShotCounts;
  planTotal: number;
  closed: boolean;
}

export interface GroupDetail {
  group: GroupInfo;
  marathon: GroupMarathon;
  today: TrainingInfo[];
  contribution: ContributionRow[];
  /** All statuses. */
  players: GroupPlayer[];
  awardsLeft: number;
  invite: Invite;
  /** Active players the coach may have; joins waiting for approval do not count. */
  maxPlayers: number;
}

export interface EntryView {
  id: number;
  playerId: number;
  /** Absent once the player deleted their account. */
  name?: string;
  total: number;
  shots: ShotCounts;
  flags: Flag[];
}

export interface TrainingDetail {
  training: TrainingInfo;
  entries: EntryView[];
  missing: Array<{ playerId: number; name: string }>;
}

export interface TrainingListItem {
  id: number;
  date: string;
  time: string;
  planTotal: number;
  entries: number;
  closed: boolean;
}

export interface PlayerDetail {
  player: { name: string; lockedUntil?: string };
  stats: Omit<PlayerStats, 'goal'>;
  /** Absent when the player has no streak. */
  streak?: { current: number; record: number };
  awards: Array<{ title: string; date: string; reason: string }>;
}

// ---------------------------------------------------------------- answers of single endpoints

/** POST /api/player/login, POST /api/player/join */
export interface PlayerAuthAnswer {
  token: string;
  player: PlayerAccount;
}

/** POST /api/coach/login, POST /api/coach/register */
export interface CoachAuthAnswer {
  token: string;
  coach: CoachAccount;
  /** The device's token, to send with its next sign-in. */
  device: string;
}

/** GET /api/coach/register-mode */
export interface RegisterModeAnswer {
  mode: 'invite' | 'open';
}

/** GET /api/coach/me */
export interface CoachMeAnswer {
  coach: CoachAccount;
}

/** PUT /api/player/entries */
export interface EntryAnswer {
  /** The player's streak after the entry. */
  streak: StreakInfo;
}

/** POST /api/player/goal, POST /api/player/goal/restart */
export interface StatsAnswer {
  stats: PlayerStats;
}

/** POST /api/player/import */
export interface ImportAnswer {
  imported: number;
  /** Trainings left out for their date: before 2000 or after the group's today. */
  skipped: number;
}

/** GET /api/coach/groups */
export interface GroupsAnswer {
  groups: GroupSummary[];
  /** How many groups one coach may lead. */
  max: number;
}

/** GET /api/coach/groups/{groupId}/last-plan */
export interface LastPlanAnswer {
  plan?: ShotCounts;
}

/** GET /api/coach/groups/{groupId}/trainings */
export interface TrainingsAnswer {
  trainings: TrainingListItem[];
}

/** POST /api/coach/groups/{groupId}/invite */
export interface InviteAnswer {
  invite: Invite;
}

// ---------------------------------------------------------------- request bodies

/** POST /api/player/login */
export interface PlayerLoginBody {
  key: string;
  playerId: number;
  code: string;
}

/** POST /api/player/join: either a picked `playerId` or an own `name`. */
export type PlayerJoinBody = { key: string; code: string } & (
  | { playerId: number; name?: undefined }
  | { name: string; playerId?: undefined }
);

/** POST /api/coach/login */
export interface CoachLoginBody {
  email: string;
  password: string;
  /** The token the last sign-in on this device gave: wrong passwords elsewhere do not close it. */
  device?: string;
}

/** POST /api/coach/register */
export interface CoachRegisterBody {
  name: string;
  email: string;
  password: string;
  agree: true;
  /** The token of a coach invitation link. */
  invite?: string;
}

/** POST /api/coach/apply */
export interface CoachApplyBody {
  name: string;
  email: string;
  about: string;
}

/** POST /api/coach/forgot */
export interface CoachForgotBody {
  email: string;
}

/** POST /api/coach/delete */
export interface CoachDeleteBody {
  password: string;
}

/** PUT /api/player/entries */
export interface EntryBody {
  clientId: string;
  /** Null for an own training. */
  trainingId: number | null;
  shots: ShotCounts;
  /** Only for an own training. */
  date?: string;
  /** Milliseconds since the entry was saved, on the phone's own clock. */
  savedAgo?: number;
}

/** POST /api/player/notices/ack */
export type NoticeAckBody =
  { kind: 'award'; id: number } | { kind: 'km' } | { kind: 'marathonDone' } | { kind: 'level'; shot: number };

/** POST /api/player/goal */
export interface GoalBody {
  goal: number;
}

/** POST /api/player/code */
export interface CodeChangeBody {
  code: string;
  newCode: string;
}

/** POST /api/player/import */
export interface ImportBody {
  entries: Array<{ clientId: string; date: string; shots: ShotCounts }>;
}

/** POST /api/coach/groups */
export interface GroupCreateBody {
  name: string;
  threshold: number;
  tz: string;
  /** 0 for an empty field. */
  goal: number;
}

/** PATCH /api/coach/groups/{groupId}: `goal` only when it may and did change, `tz` only when changed. */
export interface GroupUpdateBody {
  name: string;
  threshold: number;
  tz?: string;
  goal?: number;
}

/** POST /api/coach/groups/{groupId}/marathon */
export interface MarathonBody {
  goal: number;
}

/** POST /api/coach/groups/{groupId}/trainings, PATCH /api/coach/trainings/{trainingId} */
export interface TrainingBody {
  date: string;
  time: string;
  plan: ShotCounts;
}

/** POST /api/coach/groups/{groupId}/awards */
export interface AwardBody {
  playerId: number;
  kind: AwardKind;
  reason: string;
}

/** POST /api/coach/groups/{groupId}/players */
export interface PlayerAddBody {
  name: string;
}

/** PUT /api/coach/trainings/{trainingId}/entries/{playerId} */
export interface CoachEntryBody {
  shots: ShotCounts;
}

/** The answer of a write that has nothing else to say. */
export interface OkAnswer {
  ok: true;
}

/** POST /api/coach/groups/{groupId}/players */
export interface PlayerAddAnswer {
  player: GroupPlayer;
}

/** POST /api/coach/groups/{groupId}/trainings */
export interface TrainingCreateAnswer {
  training: TrainingInfo;
}

/** POST /api/coach/groups/{groupId}/awards */
export interface AwardAnswer {
  id: number;
  awardsLeft: number;
}

// ---------------------------------------------------------------- the endpoint table

interface Call<Body, Answer> {
  body: Body;
  answer: Answer;
}
type Read<Answer> = Call<undefined, Answer>;
type Id = number;

/** Every endpoint as "METHOD path", with the ids of the path written as numbers. */
export interface Endpoints {
  'GET /api/version': Read<VersionInfo>;
  [route: `GET /api/invite/${string}`]: Read<InviteInfo>;
  'POST /api/player/login': Call<PlayerLoginBody, PlayerAuthAnswer>;
  'POST /api/player/join': Call<PlayerJoinBody, PlayerAuthAnswer>;
  'POST /api/coach/login': Call<CoachLoginBody, CoachAuthAnswer>;
  'GET /api/coach/register-mode': Read<RegisterModeAnswer>;
  'POST /api/coach/register': Call<CoachRegisterBody, CoachAuthAnswer>;
  'POST /api/coach/apply': Call<CoachApplyBody, OkAnswer>;
  'POST /api/coach/forgot': Call<CoachForgotBody, OkAnswer>;
  'POST /api/solo/ping': Call<undefined, OkAnswer>;

  'GET /api/player/home': Read<PlayerGroupTab>;
  'GET /api/player/mine': Read<PlayerMineTab>;
  'GET /api/player/streaks': Read<StreakBoard>;
  'PUT /api/player/entries': Call<EntryBody, EntryAnswer>;
  'POST /api/player/notices/ack': Call<NoticeAckBody, OkAnswer>;
  'POST /api/player/goal': Call<GoalBody, StatsAnswer>;
  'POST /api/player/goal/restart': Call<undefined, StatsAnswer>;
  'POST /api/player/import': Call<ImportBody, ImportAnswer>;
  'POST /api/player/code': Call<CodeChangeBody, OkAnswer>;
  'POST /api/player/logout': Call<undefined, OkAnswer>;
  'DELETE /api/player': Call<undefined, OkAnswer>;

  'GET /api/coach/me': Read<CoachMeAnswer>;
  'POST /api/coach/resend-verify': Call<undefined, OkAnswer>;
  'POST /api/coach/logout': Call<undefined, OkAnswer>;
  'POST /api/coach/delete': Call<CoachDeleteBody, OkAnswer>;
  'GET /api/coach/groups': Read<GroupsAnswer>;
  'POST /api/coach/groups': Call<GroupCreateBody, GroupDetail>;
  [route: `GET /api/coach/groups/${Id}`]: Read<GroupDetail>;
  [route: `PATCH /api/coach/groups/${Id}`]: Call<GroupUpdateBody, GroupDetail>;
  [route: `POST /api/coach/groups/${Id}/invite`]: Call<undefined, InviteAnswer>;
  [route: `POST /api/coach/groups/${Id}/players`]: Call<PlayerAddBody, PlayerAddAnswer>;
  [route: `POST /api/coach/groups/${Id}/reject-pending`]: Call<undefined, OkAnswer>;
  [route: `GET /api/coach/groups/${Id}/streaks`]: Read<StreakBoard>;
  [route: `POST /api/coach/groups/${Id}/marathon`]: Call<MarathonBody, OkAnswer>;
  [route: `GET /api/coach/groups/${Id}/last-plan`]: Read<LastPlanAnswer>;
  [route: `POST /api/coach/groups/${Id}/trainings`]: Call<TrainingBody, TrainingCreateAnswer>;
  [route: `GET /api/coach/groups/${Id}/trainings`]: Read<TrainingsAnswer>;
  [route: `POST /api/coach/groups/${Id}/awards`]: Call<AwardBody, AwardAnswer>;
  [route: `GET /api/coach/trainings/${Id}`]: Read<TrainingDetail>;
  [route: `PATCH /api/coach/trainings/${Id}`]: Call<TrainingBody, OkAnswer>;
  [route: `DELETE /api/coach/trainings/${Id}`]: Call<undefined, OkAnswer>;
  [route: `POST /api/coach/trainings/${Id}/close`]: Call<undefined, OkAnswer>;
  [route: `POST /api/coach/trainings/${Id}/reopen`]: Call<undefined, OkAnswer>;
  [route: `PUT /api/coach/trainings/${Id}/entries/${Id}`]: Call<CoachEntryBody, OkAnswer>;
  [route: `DELETE /api/coach/entries/${Id}`]: Call<undefined, OkAnswer>;
  [route: `POST /api/coach/entries/${Id}/keep`]: Call<undefined, OkAnswer>;
  [route: `GET /api/coach/players/${Id}`]: Read<PlayerDetail>;
  [route: `POST /api/coach/players/${Id}/approve`]: Call<undefined, OkAnswer>;
  [route: `POST /api/coach/players/${Id}/reject`]: Call<undefined, OkAnswer>;
  [route: `POST /api/coach/players/${Id}/archive`]: Call<undefined, OkAnswer>;
  [route: `POST /api/coach/players/${Id}/unarchive`]: Call<undefined, OkAnswer>;
  [route: `POST /api/coach/players/${Id}/reset-code`]: Call<undefined, OkAnswer>;
}

export type Route = keyof Endpoints;
export type BodyOf<R extends Route> = Endpoints[R]['body'];
export type AnswerOf<R extends Route> = Endpoints[R]['answer'];
/** The paths that can be read with GET, without the method. */
export type ReadPath = Route extends infer R ? (R extends `GET ${infer P}` ? P : never) : never;
