// The API's contract: every request body, path parameter and answer, written once as a TypeBox
// schema, and the table of endpoints that ties each method and path to them. The service validates
// and serialises with the schemas and registers each route by its name here; the app imports the
// types alone (`Static<…>`, type-only imports), so nothing of this file reaches its bundle.
// A field's `message` is the Russian text of a refusal for that field (service/src/http/validation.ts).
import { type Static, type TLiteral, type TObject, type TSchema, Type } from 'typebox';
import { EMAIL_MAX, EMAIL_PATTERN, PASSWORD_MIN } from '../rules/email.ts';
import {
  AWARDS,
  type AwardKind,
  type Flag,
  type FlagKind,
  type MarathonSummary,
  SHOTS,
  type ShotCounts,
  type ShotLevel,
  type StreakInfo,
} from '../rules/rules.ts';
import { TIMEZONES } from '../rules/util.ts';

export type { AwardKind, Flag, MarathonSummary, ShotCounts, ShotLevel, StreakInfo };

// ---------------------------------------------------------------- pieces of the request schemas

/** The schema with the refusal text for its field. */
export function field<T extends TSchema>(schema: T, message: string): T {
  // A copy with every property descriptor: TypeBox keeps its kind in a non-enumerable one.
  const copy = Object.create(Object.getPrototypeOf(schema), Object.getOwnPropertyDescriptors(schema));
  copy.message = message;
  return copy as T;
}

/** One of the texts; the union's members stay plain literals, so its refusal is the field's. */
function literals<T extends string>(values: readonly T[]) {
  return Type.Union(values.map((v) => Type.Literal(v)) as [TLiteral<T>]);
}

/** A typed text's limits once cleaned, with its refusals (the service cleans it with `cleanText`). */
export interface TextRule {
  min: number;
  max: number;
  /** The field's message, for a length out of bounds once cleaned. */
  message: string;
  /** For a text without a visible letter or digit. */
  blank: string;
}

/**
 * Text of `min` to `max` characters once trimmed (trim it in the handler); blanks around it are
 * free. The length limit is tested first, so the pattern only ever sees a short text.
 */
function trimmed(min: number, max: number, message: string) {
  const inner = min <= 1 ? `\\S(?:[\\s\\S]{0,${max - 2}}\\S)?` : `\\S[\\s\\S]{${min - 2},${max - 2}}\\S`;
  return field(Type.String({ maxLength: max + 100, pattern: `^\\s*${inner}\\s*$` }), message);
}

/** The schema of a typed text that the handler then cleans with `cleanText` under the same rule. */
function typed(rule: TextRule) {
  return trimmed(rule.min, rule.max, rule.message);
}

/** For a person's name without a visible letter or digit. */
export const NAME_BLANK = 'В имени нужна хотя бы одна буква или цифра.';

export const TEXTS = {
  playerName: { min: 1, max: 30, message: 'Имя — от 1 до 30 знаков.', blank: NAME_BLANK },
  coachName: { min: 1, max: 30, message: 'Напишите имя — до 30 знаков.', blank: NAME_BLANK },
  applicant: { min: 1, max: 60, message: 'Напишите имя — до 60 знаков.', blank: NAME_BLANK },
  about: {
    min: 3,
    max: 300,
    message: 'Напишите пару слов о группе: от 3 до 300 знаков.',
    blank: 'В рассказе о группе нужна хотя бы одна буква или цифра.',
  },
  groupName: {
    min: 1,
    max: 30,
    message: 'Название группы — от 1 до 30 знаков.',
    blank: 'В названии группы нужна хотя бы одна буква или цифра.',
  },
  /** A player the coach lists. */
  listedName: { min: 1, max: 30, message: 'Имя игрока — от 1 до 30 знаков.', blank: NAME_BLANK },
  announcement: {
    min: 1,
    max: 280,
    message: 'Объявление — от 1 до 280 знаков.',
    blank: 'В объявлении нужна хотя бы одна буква или цифра.',
  },
} satisfies Record<string, TextRule>;

const ID = field(Type.Integer({ minimum: 1, maximum: 2147483647 }), 'Неверный номер.');
/** A plain address (see email.ts), with the blanks a keyboard may add around it; trim it in the handler. */
const EMAIL = field(
  Type.String({ maxLength: EMAIL_MAX, pattern: `^ *${EMAIL_PATTERN} *$` }),
  'Проверьте адрес почты.',
);
const CODE = field(Type.String({ pattern: '^[0-9]{4}$' }), 'Код — 4 цифры.');
const PASSWORD = field(
  Type.String({ minLength: PASSWORD_MIN, maxLength: 200 }),
  `Пароль — не меньше ${PASSWORD_MIN} знаков.`,
);
const KEY = field(Type.String({ minLength: 1, maxLength: 200 }), 'Введи код группы.');
const INVITE_TOKEN = field(
  Type.String({ pattern: '^[A-Za-z0-9_-]{16,128}$' }),
  'Приглашение недействительно.',
);

/** The goal of a marathon: at most 9 digits; an emptied field sends 0, which is refused. */
const GOAL = field(
  Type.Integer({ minimum: 1, maximum: 999_999_999 }),
  'Цель марафона — целое число ударов от 1 до 999 999 999.',
);

export const SHOTS_MESSAGE = 'Удары — 11 целых чисел от 0 до 100 000.';
const SHOTS_FIELD = field(
  Type.Array(Type.Integer({ minimum: 0, maximum: 100_000 }), {
    minItems: SHOTS.length,
    maxItems: SHOTS.length,
  }),
  SHOTS_MESSAGE,
);

const CLIENT_ID = field(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }), 'Неверный номер записи.');
const OWN_DATE = field(Type.String({ maxLength: 10 }), 'Выбери дату тренировки.');
/** Ten years: longer than anything waits in a phone's queue, so a larger value is malformed. */
const SAVED_AGO_MAX = 10 * 366 * 24 * 3600 * 1000;

const TZ = field(literals(TIMEZONES.map((z) => z.tz)), 'Выберите часовой пояс из списка.');
const THRESHOLD = field(
  Type.Integer({ minimum: 1, maximum: 7 }),
  'Порог серии — от 1 до 7 занятий в неделю.',
);
const TRAINING_DATE = field(Type.String({ maxLength: 10 }), 'Выберите дату.');
const TRAINING_TIME = field(Type.String({ maxLength: 5 }), 'Выберите время.');

const GROUP_PARAMS = Type.Object({ groupId: ID });
const TRAINING_PARAMS = Type.Object({ trainingId: ID });
const PLAYER_PARAMS = Type.Object({ playerId: ID });
const ENTRY_PARAMS = Type.Object({ entryId: ID });
const DAY = field(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }), 'Выберите даты периода.');
/** A stretch of the group's season, both days included. */
const RANGE_PARAMS = Type.Object({ groupId: ID, from: DAY, to: DAY });

// ---------------------------------------------------------------- request bodies

export const PlayerLoginBody = Type.Object({
  key: KEY,
  playerId: field(ID, 'Выбери себя в списке.'),
  code: CODE,
});
export type PlayerLoginBody = Static<typeof PlayerLoginBody>;

/** Either a picked `playerId` or an own `name` (the handler refuses both and neither). */
export const PlayerJoinBody = Type.Object({
  key: KEY,
  code: field(CODE, 'Придумай код из 4 цифр.'),
  playerId: Type.Optional(field(ID, 'Выбери себя в списке.')),
  name: Type.Optional(typed(TEXTS.playerName)),
});
export type PlayerJoinBody = Static<typeof PlayerJoinBody>;

export const CoachLoginBody = Type.Object({
  email: EMAIL,
  password: field(Type.String({ minLength: 1, maxLength: 200 }), 'Введите пароль.'),
  // The token the last sign-in on this device gave: wrong passwords elsewhere do not close it. An
  // unknown or ended token is as good as none: the device signs in as a new one.
  device: Type.Optional(field(Type.String({ maxLength: 200 }), 'Неверный запрос.')),
});
export type CoachLoginBody = Static<typeof CoachLoginBody>;

export const CoachRegisterBody = Type.Object({
  name: typed(TEXTS.coachName),
  email: EMAIL,
  password: PASSWORD,
  agree: field(Type.Literal(true), 'Отметьте согласие с правилами.'),
  /** The token of a coach invitation link. */
  invite: Type.Optional(INVITE_TOKEN),
});
export type CoachRegisterBody = Static<typeof CoachRegisterBody>;

export const CoachApplyBody = Type.Object({
  name: typed(TEXTS.applicant),
  email: EMAIL,
  about: typed(TEXTS.about),
});
export type CoachApplyBody = Static<typeof CoachApplyBody>;

export const CoachForgotBody = Type.Object({ email: EMAIL });
export type CoachForgotBody = Static<typeof CoachForgotBody>;

export const CoachDeleteBody = Type.Object({
  password: field(Type.String({ maxLength: 200 }), 'Введите пароль.'),
});
export type CoachDeleteBody = Static<typeof CoachDeleteBody>;

export const EntryBody = Type.Object({
  clientId: CLIENT_ID,
  /** Null for an own training. */
  trainingId: field(Type.Union([ID, Type.Null()]), 'Неверный номер тренировки.'),
  shots: SHOTS_FIELD,
  /** Only for an own training. */
  date: Type.Optional(OWN_DATE),
  /** Milliseconds since the entry was saved, on the phone's own clock. */
  savedAgo: Type.Optional(
    field(Type.Integer({ minimum: 0, maximum: SAVED_AGO_MAX }), 'Неверное время записи.'),
  ),
});
export type EntryBody = Static<typeof EntryBody>;

/** `id` with an award or an announcement, `shot` with a level. */
export const NoticeAckBody = Type.Object({
  kind: field(
    Type.Union([
      Type.Literal('award'),
      Type.Literal('km'),
      Type.Literal('marathonDone'),
      Type.Literal('level'),
      Type.Literal('announcement'),
    ]),
    'Неизвестный вид сообщения.',
  ),
  /** With an award or an announcement. */
  id: Type.Optional(ID),
  shot: Type.Optional(field(Type.Integer({ minimum: 0, maximum: SHOTS.length - 1 }), 'Неверный вид удара.')),
});
export type NoticeAckBody = Static<typeof NoticeAckBody>;

export const GoalBody = Type.Object({
  goal: field(Type.Integer({ minimum: 10, maximum: 10_000_000 }), 'Цель — от 10 до 10 000 000 ударов.'),
});
export type GoalBody = Static<typeof GoalBody>;

export const CodeChangeBody = Type.Object({
  code: field(Type.String({ maxLength: 20 }), 'Введи старый код.'),
  newCode: field(CODE, 'Новый код — 4 цифры.'),
});
export type CodeChangeBody = Static<typeof CodeChangeBody>;

export const ImportBody = Type.Object({
  entries: field(
    Type.Array(Type.Object({ clientId: CLIENT_ID, date: OWN_DATE, shots: SHOTS_FIELD }), { maxItems: 5000 }),
    'Не удалось прочитать тренировки для переноса.',
  ),
});
export type ImportBody = Static<typeof ImportBody>;

export const GroupCreateBody = Type.Object({
  name: typed(TEXTS.groupName),
  threshold: THRESHOLD,
  tz: TZ,
  /** 0 for an empty field, which is refused. */
  goal: GOAL,
});
export type GroupCreateBody = Static<typeof GroupCreateBody>;

/** A standing weekly training of a group: the weekday (0 Monday … 6 Sunday), the time and the plan. */
export const ScheduleSlot = Type.Object({
  weekday: field(Type.Integer({ minimum: 0, maximum: 6 }), 'Выберите день недели.'),
  time: TRAINING_TIME,
  plan: SHOTS_FIELD,
});
export type ScheduleSlot = Static<typeof ScheduleSlot>;

/** Trainings a week a schedule may hold. */
export const SCHEDULE_MAX = 7;

/** The app sends `goal` only when it may and did change, `tz` and `schedule` only when changed. */
export const GroupUpdateBody = Type.Object({
  name: Type.Optional(typed(TEXTS.groupName)),
  threshold: Type.Optional(THRESHOLD),
  tz: Type.Optional(TZ),
  goal: Type.Optional(GOAL),
  /** The whole schedule; an empty list ends it. */
  schedule: Type.Optional(
    field(
      Type.Array(ScheduleSlot, { maxItems: SCHEDULE_MAX }),
      `В расписании может быть не больше ${SCHEDULE_MAX} занятий в неделю.`,
    ),
  ),
});
export type GroupUpdateBody = Static<typeof GroupUpdateBody>;

export const MarathonBody = Type.Object({ goal: GOAL });
export type MarathonBody = Static<typeof MarathonBody>;

export const TrainingBody = Type.Object({ date: TRAINING_DATE, time: TRAINING_TIME, plan: SHOTS_FIELD });
export type TrainingBody = Static<typeof TrainingBody>;

export const TrainingChangeBody = Type.Object({
  date: Type.Optional(TRAINING_DATE),
  time: Type.Optional(TRAINING_TIME),
  plan: Type.Optional(SHOTS_FIELD),
});
export type TrainingChangeBody = Static<typeof TrainingChangeBody>;

export const AwardBody = Type.Object({
  playerId: field(ID, 'Выберите игрока.'),
  kind: field(literals(Object.keys(AWARDS) as AwardKind[]), 'Выберите награду.'),
  reason: field(Type.String({ maxLength: 1000 }), 'Напишите, за что награда.'),
});
export type AwardBody = Static<typeof AwardBody>;

export const PlayerAddBody = Type.Object({ name: typed(TEXTS.listedName) });
export type PlayerAddBody = Static<typeof PlayerAddBody>;

/** The most names one pasted list may hold. */
export const PLAYER_LIST_MAX = 100;

export const PlayerListBody = Type.Object({
  names: field(
    Type.Array(typed(TEXTS.listedName), { minItems: 1, maxItems: PLAYER_LIST_MAX }),
    `Вставьте список: от 1 до ${PLAYER_LIST_MAX} имён, по одному в строке.`,
  ),
});
export type PlayerListBody = Static<typeof PlayerListBody>;

export const AnnouncementBody = Type.Object({ text: typed(TEXTS.announcement) });
export type AnnouncementBody = Static<typeof AnnouncementBody>;

export const CoachEntryBody = Type.Object({ shots: SHOTS_FIELD });
export type CoachEntryBody = Static<typeof CoachEntryBody>;

/** The player's answer to a training to come: coming or not. */
export const AnswerBody = Type.Object({ coming: field(Type.Boolean(), 'Ответь: придёшь или нет.') });
export type AnswerBody = Static<typeof AnswerBody>;

// ---------------------------------------------------------------- records of the answers

function oneOf<T extends string>(values: readonly T[]) {
  return Type.Unsafe<T>({ type: 'string', enum: [...values] });
}

const INT = Type.Integer();
const TEXT = Type.String();
const SHOT_COUNTS = Type.Array(Type.Integer(), { minItems: SHOTS.length, maxItems: SHOTS.length });

/** The answer of a write that has nothing else to say. */
export const OkAnswer = Type.Object({ ok: Type.Literal(true) });
export type OkAnswer = Static<typeof OkAnswer>;

export const PlayerStatus = oneOf(['active', 'pending'] as const);
export type PlayerStatus = Static<typeof PlayerStatus>;

export const PlayerAccount = Type.Object({ id: INT, name: TEXT, groupName: TEXT, status: PlayerStatus });
export type PlayerAccount = Static<typeof PlayerAccount>;

export const CoachAccount = Type.Object({ name: TEXT, email: TEXT, verified: Type.Boolean() });
export type CoachAccount = Static<typeof CoachAccount>;

export const VersionInfo = Type.Object({
  version: TEXT,
  minVersion: Type.Optional(TEXT),
  notes: TEXT,
  url: TEXT,
  contactEmail: TEXT,
  /** The host the service's invitation links carry. */
  site: TEXT,
});
export type VersionInfo = Static<typeof VersionInfo>;

export const PersonRef = Type.Object({ id: INT, name: TEXT });
export type PersonRef = Static<typeof PersonRef>;

export const InviteInfo = Type.Object({
  group: Type.Object({ name: TEXT }),
  coach: Type.Object({ name: TEXT }),
  /** Players who already signed in with a code of their own. */
  members: Type.Array(PersonRef),
  /** Listed players without a code yet, offered to pick as oneself. */
  choose: Type.Array(PersonRef),
});
export type InviteInfo = Static<typeof InviteInfo>;

export const Invite = Type.Object({ code: TEXT, link: TEXT });
export type Invite = Static<typeof Invite>;

export const ContributionRow = Type.Object({ name: TEXT, shots: INT });
export type ContributionRow = Static<typeof ContributionRow>;

export const TrainingInfo = Type.Object({
  id: INT,
  date: TEXT,
  time: TEXT,
  plan: SHOT_COUNTS,
  planTotal: INT,
  closed: Type.Boolean(),
});
export type TrainingInfo = Static<typeof TrainingInfo>;

/** How many players of the group answered for a training; an entry counts as coming. */
export const AnswerCounts = Type.Object({ coming: INT, declined: INT, silent: INT });
export type AnswerCounts = Static<typeof AnswerCounts>;

/** A training of the next days the player may still answer for; `coming` is the player's own answer. */
export const TrainingAhead = Type.Object({
  id: INT,
  date: TEXT,
  time: TEXT,
  planTotal: INT,
  counts: AnswerCounts,
  coming: Type.Optional(Type.Boolean()),
});
export type TrainingAhead = Static<typeof TrainingAhead>;

export const TrainingToday = Type.Object({
  ...TrainingInfo.properties,
  mine: Type.Optional(Type.Object({ total: INT, shots: SHOT_COUNTS })),
});
export type TrainingToday = Static<typeof TrainingToday>;

const MARATHON_FIELDS = {
  goal: INT,
  shots: INT,
  km: INT,
  kmTotal: INT,
  finished: Type.Boolean(),
  toNextKm: Type.Optional(INT),
};
const MARATHON = Type.Object(MARATHON_FIELDS);

export const GroupMarathon = Type.Object({ ...MARATHON_FIELDS, goalLocked: Type.Boolean() });
export type GroupMarathon = Static<typeof GroupMarathon>;

/** An award with its id, as the notices and the player's own list show it. */
export const AwardView = Type.Object({
  id: INT,
  kind: oneOf(Object.keys(AWARDS) as AwardKind[]),
  title: TEXT,
  reason: TEXT,
  coachName: TEXT,
  date: TEXT,
});
export type AwardView = Static<typeof AwardView>;

export const AwardNotice = Type.Object({ kind: Type.Literal('award'), award: AwardView });
export type AwardNotice = Static<typeof AwardNotice>;
export const KmNotice = Type.Object({ kind: Type.Literal('km'), km: INT, shots: INT, kmLeft: INT });
export type KmNotice = Static<typeof KmNotice>;
export const MarathonDoneNotice = Type.Object({ kind: Type.Literal('marathonDone'), shots: INT });
export type MarathonDoneNotice = Static<typeof MarathonDoneNotice>;
export const LevelNotice = Type.Object({ kind: Type.Literal('level'), shot: INT, level: INT });
export type LevelNotice = Static<typeof LevelNotice>;
/** The coach's message pinned to the group; `at` is when it was pinned, written for people. */
export const Announcement = Type.Object({ id: INT, text: TEXT, at: TEXT });
export type Announcement = Static<typeof Announcement>;
export const AnnouncementNotice = Type.Object({
  kind: Type.Literal('announcement'),
  announcement: Announcement,
});
export type AnnouncementNotice = Static<typeof AnnouncementNotice>;
export const Notice = Type.Union([
  AwardNotice,
  KmNotice,
  MarathonDoneNotice,
  LevelNotice,
  AnnouncementNotice,
]);
export type Notice = Static<typeof Notice>;

export const PlayerGroupTab = Type.Object({
  me: PlayerAccount,
  marathon: MARATHON,
  today: Type.Array(TrainingToday),
  contribution: Type.Array(ContributionRow),
  notices: Type.Array(Notice),
  /** The player's totals at their last five group trainings before today, oldest first; absent in older copies. */
  recent: Type.Optional(Type.Array(Type.Integer())),
  /** Absent while the coach has pinned none. */
  announcement: Type.Optional(Announcement),
  /** Trainings of the next 7 days that have not started, in time order; absent in older copies. */
  ahead: Type.Optional(Type.Array(TrainingAhead)),
});
export type PlayerGroupTab = Static<typeof PlayerGroupTab>;

export const GoalProgress = Type.Object({ goal: INT, done: INT, left: INT, reached: Type.Boolean() });
export type GoalProgress = Static<typeof GoalProgress>;

const LEVEL = Type.Object({ shot: INT, name: TEXT, total: INT, level: INT, toNext: INT });
const STATS_FIELDS = {
  total: INT,
  group: INT,
  solo: INT,
  /** Eleven levels, one per shot kind. */
  levels: Type.Array(LEVEL),
};
/** One week's shots (`week` is its Monday): at group trainings, at own ones, and per kind of both. */
export const WeekShots = Type.Object({ week: TEXT, group: INT, own: INT, shots: SHOT_COUNTS });
export type WeekShots = Static<typeof WeekShots>;
/** The player's last weeks, oldest first, this week last; absent in older copies. */
const PLAYER_WEEKS = Type.Optional(Type.Array(WeekShots));

export const PlayerStats = Type.Object({
  ...STATS_FIELDS,
  /** Absent when no goal is set. */
  goal: Type.Optional(GoalProgress),
});
export type PlayerStats = Static<typeof PlayerStats>;

export const PlayerMineTab = Type.Object({
  me: PlayerAccount,
  stats: PlayerStats,
  awards: Type.Array(AwardView),
  weeks: PLAYER_WEEKS,
});
export type PlayerMineTab = Static<typeof PlayerMineTab>;

const STREAK_FIELDS = {
  current: INT,
  record: INT,
  thisWeek: INT,
  /** Seven numbers, Monday first. */
  thisWeekDays: Type.Array(INT, { minItems: 7, maxItems: 7 }),
  /** The threshold of the current week. */
  threshold: INT,
};

/** The rules' whole streak of one player. */
export const StreakRow = Type.Object({ playerId: INT, name: TEXT, ...STREAK_FIELDS });
export type StreakRow = Static<typeof StreakRow>;

export const StreakBoard = Type.Object({ players: Type.Array(StreakRow), threshold: INT });
export type StreakBoard = Static<typeof StreakBoard>;

export const GroupSummary = Type.Object({
  id: INT,
  name: TEXT,
  km: INT,
  kmTotal: INT,
  finished: Type.Boolean(),
  players: INT,
  pending: INT,
  today: Type.Array(TrainingInfo),
});
export type GroupSummary = Static<typeof GroupSummary>;

export const GroupPlayerStatus = oneOf(['active', 'pending', 'archived'] as const);
export type GroupPlayerStatus = Static<typeof GroupPlayerStatus>;

export const GroupPlayer = Type.Object({
  id: INT,
  name: TEXT,
  status: GroupPlayerStatus,
  hasCode: Type.Boolean(),
  /** Present while the player's sign-in is closed, written for people. */
  lockedUntil: Type.Optional(TEXT),
});
export type GroupPlayer = Static<typeof GroupPlayer>;

export const GroupInfo = Type.Object({
  id: INT,
  name: TEXT,
  threshold: INT,
  /** IANA zone name. */
  tz: TEXT,
});
export type GroupInfo = Static<typeof GroupInfo>;

/** The group's shots of one week of the current marathon. */
export const GroupWeek = Type.Object({ week: TEXT, shots: INT });
export type GroupWeek = Static<typeof GroupWeek>;

/**
 * A recent training with the entries it holds. `coming`: the active players who answered "Приду";
 * absent in answers kept from before answers.
 */
export const Turnout = Type.Object({
  id: INT,
  date: TEXT,
  time: TEXT,
  entries: INT,
  coming: Type.Optional(INT),
});
export type Turnout = Static<typeof Turnout>;

export const GroupDetail = Type.Object({
  group: GroupInfo,
  marathon: GroupMarathon,
  today: Type.Array(TrainingInfo),
  contribution: Type.Array(ContributionRow),
  /** All statuses. */
  players: Type.Array(GroupPlayer),
  awardsLeft: INT,
  invite: Invite,
  /** Active players the coach may have; joins waiting for approval do not count. */
  maxPlayers: INT,
  /** The current marathon's last weeks, oldest first, this week last; absent in older copies. */
  weeks: Type.Optional(Type.Array(GroupWeek)),
  /** The group's last trainings up to today, oldest first; absent in older copies. */
  turnout: Type.Optional(Type.Array(Turnout)),
  /** Absent while none is pinned. */
  announcement: Type.Optional(Announcement),
  /** The standing weekly trainings, by weekday and time; absent in older copies. */
  schedule: Type.Optional(Type.Array(Type.Object({ weekday: INT, time: TEXT, plan: SHOT_COUNTS }))),
});
export type GroupDetail = Static<typeof GroupDetail>;

const FLAG = Type.Object({ kind: oneOf<FlagKind>(['late', 'others', 'self', 'plan']), text: TEXT });

export const EntryView = Type.Object({
  id: INT,
  playerId: INT,
  /** Absent once the player deleted their account. */
  name: Type.Optional(TEXT),
  total: INT,
  shots: SHOT_COUNTS,
  flags: Type.Array(FLAG),
});
export type EntryView = Static<typeof EntryView>;

/** Who of the active players is coming (an entry counts), who is not, and who has not answered. */
export const Attendance = Type.Object({
  coming: Type.Array(TEXT),
  declined: Type.Array(TEXT),
  silent: Type.Array(TEXT),
});
export type Attendance = Static<typeof Attendance>;

export const TrainingDetail = Type.Object({
  training: TrainingInfo,
  entries: Type.Array(EntryView),
  missing: Type.Array(Type.Object({ playerId: INT, name: TEXT })),
  /** Absent in older copies. */
  attendance: Type.Optional(Attendance),
});
export type TrainingDetail = Static<typeof TrainingDetail>;

export const TrainingListItem = Type.Object({
  id: INT,
  date: TEXT,
  time: TEXT,
  planTotal: INT,
  entries: INT,
  closed: Type.Boolean(),
});
export type TrainingListItem = Static<typeof TrainingListItem>;

export const PlayerDetail = Type.Object({
  player: Type.Object({ name: TEXT, lockedUntil: Type.Optional(TEXT) }),
  stats: Type.Object(STATS_FIELDS),
  /** Absent when the player has no streak. */
  streak: Type.Optional(Type.Object({ current: INT, record: INT })),
  awards: Type.Array(Type.Object({ title: TEXT, date: TEXT, reason: TEXT })),
  /** The player has a parents' link that works; the link itself is shown only when made. */
  parentLink: Type.Boolean(),
  weeks: PLAYER_WEEKS,
});
export type PlayerDetail = Static<typeof PlayerDetail>;

// ---------------------------------------------------------------- answers of single endpoints

export const PlayerAuthAnswer = Type.Object({ token: TEXT, player: PlayerAccount });
export type PlayerAuthAnswer = Static<typeof PlayerAuthAnswer>;

export const CoachAuthAnswer = Type.Object({
  token: TEXT,
  coach: CoachAccount,
  /** The device's token, to send with its next sign-in. */
  device: TEXT,
});
export type CoachAuthAnswer = Static<typeof CoachAuthAnswer>;

export const RegisterModeAnswer = Type.Object({ mode: oneOf(['open', 'invite'] as const) });
export type RegisterModeAnswer = Static<typeof RegisterModeAnswer>;

export const CoachMeAnswer = Type.Object({ coach: CoachAccount });
export type CoachMeAnswer = Static<typeof CoachMeAnswer>;

export const EntryAnswer = Type.Object({
  /** The player's streak after the entry. */
  streak: Type.Object(STREAK_FIELDS),
});
export type EntryAnswer = Static<typeof EntryAnswer>;

export const StatsAnswer = Type.Object({ stats: PlayerStats });
export type StatsAnswer = Static<typeof StatsAnswer>;

export const ImportAnswer = Type.Object({
  imported: INT,
  /** Trainings left out for their date: before 2000 or after the group's today. */
  skipped: INT,
});
export type ImportAnswer = Static<typeof ImportAnswer>;

export const GroupsAnswer = Type.Object({
  groups: Type.Array(GroupSummary),
  /** How many groups one coach may lead. */
  max: INT,
});
export type GroupsAnswer = Static<typeof GroupsAnswer>;

export const LastPlanAnswer = Type.Object({ plan: Type.Optional(SHOT_COUNTS) });
export type LastPlanAnswer = Static<typeof LastPlanAnswer>;

export const TrainingsAnswer = Type.Object({ trainings: Type.Array(TrainingListItem) });
export type TrainingsAnswer = Static<typeof TrainingsAnswer>;

export const InviteAnswer = Type.Object({ invite: Invite });
export type InviteAnswer = Static<typeof InviteAnswer>;

export const PlayerAddAnswer = Type.Object({ player: GroupPlayer });
export type PlayerAddAnswer = Static<typeof PlayerAddAnswer>;

export const PlayerListAnswer = Type.Object({
  added: INT,
  /** Names the group had already (any status but deleted), or that came twice in the list. */
  already: INT,
  /** Names left out once the group was full. */
  noRoom: INT,
});
export type PlayerListAnswer = Static<typeof PlayerListAnswer>;

export const AnnouncementAnswer = Type.Object({ announcement: Announcement });
export type AnnouncementAnswer = Static<typeof AnnouncementAnswer>;

export const TrainingCreateAnswer = Type.Object({ training: TrainingInfo });
export type TrainingCreateAnswer = Static<typeof TrainingCreateAnswer>;

export const AwardAnswer = Type.Object({ id: INT, awardsLeft: INT });
export type AwardAnswer = Static<typeof AwardAnswer>;

/** A new private calendar address, shown this once: the feed's https address and its webcal:// twin. */
export const CalendarAnswer = Type.Object({ feed: TEXT, subscribe: TEXT });
export type CalendarAnswer = Static<typeof CalendarAnswer>;

/** A table of the group's entries as a file: its name, and its CSV text with the byte-order mark. */
export const TableAnswer = Type.Object({ name: TEXT, csv: TEXT });
export type TableAnswer = Static<typeof TableAnswer>;

/** A new parents' link: shown this once, as only its hash is kept. */
export const ParentLinkAnswer = Type.Object({ link: TEXT });
export type ParentLinkAnswer = Static<typeof ParentLinkAnswer>;

/** A moment as ISO 8601 text (UTC). */
const MOMENT = Type.String();
const MOMENT_OR_NULL = Type.Union([MOMENT, Type.Null()]);

/** One of the player's entries as the service keeps it. */
export const EntryRecord = Type.Object({
  id: INT,
  /** The phone's own id of the entry. */
  clientId: TEXT,
  /** Null for an own training. */
  trainingId: Type.Union([INT, Type.Null()]),
  date: TEXT,
  /** The group training's time; null for an own training. */
  time: Type.Union([TEXT, Type.Null()]),
  shots: SHOT_COUNTS,
  total: INT,
  /** Taken over from solo mode. */
  imported: Type.Boolean(),
  createdAt: MOMENT,
  updatedAt: MOMENT,
  /** When the coach last wrote the counts. */
  correctedAt: MOMENT_OR_NULL,
  /** When an entry saved before the training's close reached the service after it. */
  lateAt: MOMENT_OR_NULL,
  /** When the coach kept the entry as it is, its flags cleared. */
  keptAt: MOMENT_OR_NULL,
});
export type EntryRecord = Static<typeof EntryRecord>;

/** The player's answer to a training to come, as the service keeps it. */
export const AnswerRecord = Type.Object({
  trainingId: INT,
  date: TEXT,
  time: TEXT,
  coming: Type.Boolean(),
  answeredAt: MOMENT,
});
export type AnswerRecord = Static<typeof AnswerRecord>;

/** Everything the service keeps of a player, for the player to take away. */
export const PlayerDataAnswer = Type.Object({
  account: Type.Object({
    id: INT,
    name: TEXT,
    status: PlayerStatus,
    group: TEXT,
    coach: TEXT,
    createdAt: MOMENT,
    /** Present while a personal goal is set; `since` is the moment it counts from. */
    goal: Type.Optional(Type.Object({ goal: INT, since: MOMENT })),
  }),
  entries: Type.Array(EntryRecord),
  awards: Type.Array(AwardView),
  answers: Type.Array(AnswerRecord),
});
export type PlayerDataAnswer = Static<typeof PlayerDataAnswer>;

// ---------------------------------------------------------------- the endpoint table

/** One endpoint: its path parameters and body, where it takes them, and its answer. */
export interface Endpoint {
  params?: TObject;
  body?: TSchema;
  answer: TSchema;
}

/** Every endpoint, by "METHOD path" with the path's parameters as the service's router writes them. */
export const ENDPOINTS = {
  'GET /api/version': { answer: VersionInfo },
  'GET /api/invite/:key': { params: Type.Object({ key: KEY }), answer: InviteInfo },
  'POST /api/player/login': { body: PlayerLoginBody, answer: PlayerAuthAnswer },
  'POST /api/player/join': { body: PlayerJoinBody, answer: PlayerAuthAnswer },
  'POST /api/coach/login': { body: CoachLoginBody, answer: CoachAuthAnswer },
  'GET /api/coach/register-mode': { answer: RegisterModeAnswer },
  'POST /api/coach/register': { body: CoachRegisterBody, answer: CoachAuthAnswer },
  'POST /api/coach/apply': { body: CoachApplyBody, answer: OkAnswer },
  'POST /api/coach/forgot': { body: CoachForgotBody, answer: OkAnswer },
  'POST /api/solo/ping': { answer: OkAnswer },

  'GET /api/player/home': { answer: PlayerGroupTab },
  'GET /api/player/mine': { answer: PlayerMineTab },
  'GET /api/player/streaks': { answer: StreakBoard },
  'PUT /api/player/entries': { body: EntryBody, answer: EntryAnswer },
  'PUT /api/player/trainings/:trainingId/answer': {
    params: TRAINING_PARAMS,
    body: AnswerBody,
    answer: OkAnswer,
  },
  'POST /api/player/notices/ack': { body: NoticeAckBody, answer: OkAnswer },
  'POST /api/player/goal': { body: GoalBody, answer: StatsAnswer },
  'POST /api/player/goal/restart': { answer: StatsAnswer },
  'POST /api/player/import': { body: ImportBody, answer: ImportAnswer },
  'POST /api/player/code': { body: CodeChangeBody, answer: OkAnswer },
  'POST /api/player/logout': { answer: OkAnswer },
  /** A new calendar address in place of the old one. */
  'POST /api/player/calendar': { answer: CalendarAnswer },
  'GET /api/player/data': { answer: PlayerDataAnswer },
  'DELETE /api/player': { answer: OkAnswer },

  'GET /api/coach/me': { answer: CoachMeAnswer },
  'POST /api/coach/resend-verify': { answer: OkAnswer },
  'POST /api/coach/logout': { answer: OkAnswer },
  'POST /api/coach/calendar': { answer: CalendarAnswer },
  'POST /api/coach/delete': { body: CoachDeleteBody, answer: OkAnswer },
  'GET /api/coach/groups': { answer: GroupsAnswer },
  'POST /api/coach/groups': { body: GroupCreateBody, answer: GroupDetail },
  'GET /api/coach/groups/:groupId': { params: GROUP_PARAMS, answer: GroupDetail },
  'PATCH /api/coach/groups/:groupId': { params: GROUP_PARAMS, body: GroupUpdateBody, answer: GroupDetail },
  'POST /api/coach/groups/:groupId/invite': { params: GROUP_PARAMS, answer: InviteAnswer },
  'POST /api/coach/groups/:groupId/players': {
    params: GROUP_PARAMS,
    body: PlayerAddBody,
    answer: PlayerAddAnswer,
  },
  'POST /api/coach/groups/:groupId/players/list': {
    params: GROUP_PARAMS,
    body: PlayerListBody,
    answer: PlayerListAnswer,
  },
  'PUT /api/coach/groups/:groupId/announcement': {
    params: GROUP_PARAMS,
    body: AnnouncementBody,
    answer: AnnouncementAnswer,
  },
  'DELETE /api/coach/groups/:groupId/announcement': { params: GROUP_PARAMS, answer: OkAnswer },
  'POST /api/coach/groups/:groupId/reject-pending': { params: GROUP_PARAMS, answer: OkAnswer },
  'GET /api/coach/groups/:groupId/streaks': { params: GROUP_PARAMS, answer: StreakBoard },
  'POST /api/coach/groups/:groupId/marathon': { params: GROUP_PARAMS, body: MarathonBody, answer: OkAnswer },
  'GET /api/coach/groups/:groupId/last-plan': { params: GROUP_PARAMS, answer: LastPlanAnswer },
  'POST /api/coach/groups/:groupId/trainings': {
    params: GROUP_PARAMS,
    body: TrainingBody,
    answer: TrainingCreateAnswer,
  },
  'GET /api/coach/groups/:groupId/trainings': { params: GROUP_PARAMS, answer: TrainingsAnswer },
  /** The current marathon's table. */
  'GET /api/coach/groups/:groupId/table': { params: GROUP_PARAMS, answer: TableAnswer },
  'GET /api/coach/groups/:groupId/table/:from/:to': { params: RANGE_PARAMS, answer: TableAnswer },
  'POST /api/coach/groups/:groupId/awards': { params: GROUP_PARAMS, body: AwardBody, answer: AwardAnswer },
  'GET /api/coach/trainings/:trainingId': { params: TRAINING_PARAMS, answer: TrainingDetail },
  'PATCH /api/coach/trainings/:trainingId': {
    params: TRAINING_PARAMS,
    body: TrainingChangeBody,
    answer: OkAnswer,
  },
  'DELETE /api/coach/trainings/:trainingId': { params: TRAINING_PARAMS, answer: OkAnswer },
  'POST /api/coach/trainings/:trainingId/close': { params: TRAINING_PARAMS, answer: OkAnswer },
  'POST /api/coach/trainings/:trainingId/reopen': { params: TRAINING_PARAMS, answer: OkAnswer },
  'PUT /api/coach/trainings/:trainingId/entries/:playerId': {
    params: Type.Object({ trainingId: ID, playerId: ID }),
    body: CoachEntryBody,
    answer: OkAnswer,
  },
  'DELETE /api/coach/entries/:entryId': { params: ENTRY_PARAMS, answer: OkAnswer },
  'POST /api/coach/entries/:entryId/keep': { params: ENTRY_PARAMS, answer: OkAnswer },
  'GET /api/coach/players/:playerId': { params: PLAYER_PARAMS, answer: PlayerDetail },
  'POST /api/coach/players/:playerId/approve': { params: PLAYER_PARAMS, answer: OkAnswer },
  'POST /api/coach/players/:playerId/reject': { params: PLAYER_PARAMS, answer: OkAnswer },
  'POST /api/coach/players/:playerId/archive': { params: PLAYER_PARAMS, answer: OkAnswer },
  'POST /api/coach/players/:playerId/unarchive': { params: PLAYER_PARAMS, answer: OkAnswer },
  'POST /api/coach/players/:playerId/reset-code': { params: PLAYER_PARAMS, answer: OkAnswer },
  /** A new link in place of the player's old one. */
  'POST /api/coach/players/:playerId/parent-link': { params: PLAYER_PARAMS, answer: ParentLinkAnswer },
  'DELETE /api/coach/players/:playerId/parent-link': { params: PLAYER_PARAMS, answer: OkAnswer },
} satisfies Record<string, Endpoint>;

/** An endpoint's name in the table: `'PUT /api/coach/trainings/:trainingId/entries/:playerId'`. */
export type EndpointName = keyof typeof ENDPOINTS;

type Part<E, P extends keyof Endpoint> = E extends { [K in P]: infer S extends TSchema }
  ? Static<S>
  : undefined;
export type EndpointParams<N extends EndpointName> = Part<(typeof ENDPOINTS)[N], 'params'>;
export type EndpointBody<N extends EndpointName> = Part<(typeof ENDPOINTS)[N], 'body'>;
export type EndpointAnswer<N extends EndpointName> = Static<(typeof ENDPOINTS)[N]['answer']>;

/** A segment of a path with its parameter as the app writes it: ids as numbers, keys as text. */
type Filled<S extends string, P> = S extends `:${infer Name}`
  ? P extends Record<Name, number>
    ? `${number}`
    : string
  : S;
type FilledPath<Path extends string, P> = Path extends `${infer Head}/${infer Tail}`
  ? `${Filled<Head, P>}/${FilledPath<Tail, P>}`
  : Filled<Path, P>;

/** Every endpoint as the app calls it: "METHOD path" with the path's values filled in. */
export type Endpoints = {
  [N in EndpointName as FilledPath<N, EndpointParams<N>>]: {
    body: EndpointBody<N>;
    answer: EndpointAnswer<N>;
  };
};

export type Route = keyof Endpoints;
export type BodyOf<R extends Route> = Endpoints[R]['body'];
export type AnswerOf<R extends Route> = Endpoints[R]['answer'];
/** The paths that can be read with GET, without the method. */
export type ReadPath = Route extends infer R ? (R extends `GET ${infer P}` ? P : never) : never;
