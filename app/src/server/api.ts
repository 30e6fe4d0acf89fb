// The app's one way to the server: JSON over HTTPS with the version header and the sign-in token,
// a bounded wait, and two errors. `load` keeps the last answer of a read for offline use.
import type { AwardKind, Flag, MarathonSummary, ShotCounts, ShotLevel } from '../rules/rules.ts';
import { API_BASE, APP_VERSION } from '../shell/config.ts';
import { getCache, getSession, setCache } from '../storage/store.ts';

export type { AwardKind, Flag, MarathonSummary, ShotCounts, ShotLevel };

export const GENERIC_ERROR = 'Что-то пошло не так. Попробуй ещё раз';
export const OFFLINE_ERROR = 'Нет связи с сервером. Проверь интернет';
export const DEFAULT_TIMEOUT = 15000;

/** The server answered and refused. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  /** Absent: only OfflineError carries the mark. */
  declare readonly offline?: undefined;

  constructor(status: number, body: unknown) {
    const answer = (typeof body === 'object' && body !== null ? body : {}) as {
      message?: unknown;
      error?: unknown;
    };
    super(typeof answer.message === 'string' && answer.message !== '' ? answer.message : GENERIC_ERROR);
    this.name = 'ApiError';
    this.status = status;
    this.code = typeof answer.error === 'string' ? answer.error : 'error';
  }
}

/** No usable answer: no network, the time-out, or a server that is restarting (502, 503, 504). */
export class OfflineError extends Error {
  readonly offline = true;

  constructor() {
    super(OFFLINE_ERROR);
    this.name = 'OfflineError';
  }
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ApiOptions {
  /** Not given: the stored session's token; null: send without a token. */
  token?: string | null;
  timeout?: number;
}

export interface Loaded<T> {
  data: T;
  /** True when the answer came from the phone's cache. */
  offline: boolean;
  /** Only when offline: when the cached answer was stored. */
  at?: number;
}

let authLost: ((error: ApiError) => void) | undefined;

export function setAuthLostHandler(handler: (error: ApiError) => void): void {
  authLost = handler;
}

export async function api<T = unknown>(
  method: Method,
  path: string,
  body?: object,
  options: ApiOptions = {},
): Promise<T> {
  const token = options.token === undefined ? getSession()?.token : options.token;
  const headers: Record<string, string> = { 'X-App-Version': APP_VERSION };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeout ?? DEFAULT_TIMEOUT);
  let response: Response;
  try {
    response = await fetch(API_BASE + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
      signal: controller.signal,
    });
  } catch {
    throw new OfflineError();
  } finally {
    // Only the wait for the answer is bounded, not the reading of its body.
    clearTimeout(timer);
  }
  if (response.status === 502 || response.status === 503 || response.status === 504) {
    throw new OfflineError();
  }

  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new OfflineError();
  }
  let data: unknown;
  try {
    data = text === '' ? undefined : JSON.parse(text);
  } catch {
    data = undefined;
  }

  if (response.status < 200 || response.status > 299) {
    const error = new ApiError(response.status, data);
    if (response.status === 401 && token) authLost?.(error);
    throw error;
  }
  return data as T;
}

/** A cached GET: the fresh answer, or when the server cannot be reached, the last stored one. */
export async function load<T>(path: string, cacheKey: string = path): Promise<Loaded<T>> {
  const token = getSession()?.token;
  try {
    const data = await api<T>('GET', path);
    // An answer that arrives after a sign-out or a new sign-in belongs to nobody on this phone now.
    if (getSession()?.token === token) setCache(cacheKey, data);
    return { data, offline: false };
  } catch (error) {
    if (error instanceof OfflineError) {
      const cached = getCache<T>(cacheKey);
      if (cached) return { data: cached.value, offline: true, at: cached.at };
    }
    throw error;
  }
}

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
  /** Present in notices. */
  id?: number;
  kind: AwardKind;
  title: string;
  reason: string;
  coachName: string;
  date: string;
}

export type AwardNotice = { kind: 'award'; award: AwardView & { id: number } };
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

export interface StreakRow {
  playerId: number;
  name: string;
  current: number;
  record: number;
  thisWeek: number;
  /** Seven numbers, Monday first. */
  thisWeekDays: number[];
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
  today: Array<{ time: string }>;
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
  today: Array<Pick<TrainingInfo, 'id' | 'time' | 'planTotal' | 'closed'>>;
  contribution: ContributionRow[];
  /** All statuses. */
  players: GroupPlayer[];
  awardsLeft: number;
  invite: Invite;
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
  streak?: { current: number };
}

/** POST /api/player/goal, POST /api/player/goal/restart */
export interface StatsAnswer {
  stats: PlayerStats;
}

/** POST /api/player/import */
export interface ImportAnswer {
  imported: number;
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

/** PATCH /api/coach/groups/{groupId}: `goal` only when it may and did change. */
export interface GroupUpdateBody {
  name: string;
  threshold: number;
  tz: string;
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
