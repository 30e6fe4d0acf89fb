// The answers of the API as response schemas, per status: they document what each route sends,
// leave out whatever a record holds beyond them, and let Fastify serialise without JSON.stringify.
// Each record is checked against its type in app/src/server/wire.ts: what the schema lets through
// must be what the app reads.
import { type Static, type TSchema, Type } from 'typebox';
import { AWARDS, type AwardKind, type FlagKind, SHOTS } from '../../../app/src/rules/rules.ts';
import type * as W from '../../../app/src/server/wire.ts';

/**
 * A schema whose values are `Wire` values: one that leaves out or widens a field the app reads
 * fails the type check at its call ("Expected 2 arguments").
 */
function wire<Wire>() {
  return <S extends TSchema>(schema: S, ..._fits: Static<S> extends Wire ? [] : [never]): S => schema;
}

function oneOf<T extends string>(values: readonly T[]) {
  return Type.Unsafe<T>({ type: 'string', enum: [...values] });
}

const INT = Type.Integer();
const TEXT = Type.String();
const SHOT_COUNTS = Type.Array(Type.Integer(), { minItems: SHOTS.length, maxItems: SHOTS.length });

export const REFUSAL = Type.Object({ error: TEXT, message: TEXT });

/** What a route answers when the app does not read the answer. */
export const OK = { ok: true } as const;
const OK_ANSWER = wire<W.OkAnswer>()(Type.Object({ ok: Type.Literal(true) }));

const PLAYER_ACCOUNT = wire<W.PlayerAccount>()(
  Type.Object({ id: INT, name: TEXT, groupName: TEXT, status: oneOf(['active', 'pending'] as const) }),
);
const COACH_ACCOUNT = wire<W.CoachAccount>()(
  Type.Object({ name: TEXT, email: TEXT, verified: Type.Boolean() }),
);
const PERSON = wire<W.PersonRef>()(Type.Object({ id: INT, name: TEXT }));
const INVITE = wire<W.Invite>()(Type.Object({ code: TEXT, link: TEXT }));
const CONTRIBUTION = Type.Array(wire<W.ContributionRow>()(Type.Object({ name: TEXT, shots: INT })));

const TRAINING_INFO = wire<W.TrainingInfo>()(
  Type.Object({ id: INT, date: TEXT, time: TEXT, plan: SHOT_COUNTS, planTotal: INT, closed: Type.Boolean() }),
);
const TRAINING_TODAY = wire<W.TrainingToday>()(
  Type.Object({
    ...TRAINING_INFO.properties,
    mine: Type.Optional(Type.Object({ total: INT, shots: SHOT_COUNTS })),
  }),
);

const MARATHON_FIELDS = {
  goal: INT,
  shots: INT,
  km: INT,
  kmTotal: INT,
  finished: Type.Boolean(),
  toNextKm: Type.Optional(INT),
};
const MARATHON = wire<W.MarathonSummary>()(Type.Object(MARATHON_FIELDS));
const GROUP_MARATHON = wire<W.GroupMarathon>()(
  Type.Object({ ...MARATHON_FIELDS, goalLocked: Type.Boolean() }),
);

const AWARD_KIND = oneOf(Object.keys(AWARDS) as AwardKind[]);
/** An award with its id, as the notices and the player's own list show it. */
const AWARD = wire<W.AwardView>()(
  Type.Object({ id: INT, kind: AWARD_KIND, title: TEXT, reason: TEXT, coachName: TEXT, date: TEXT }),
);

const NOTICE = wire<W.Notice>()(
  Type.Union([
    Type.Object({ kind: Type.Literal('award'), award: AWARD }),
    Type.Object({ kind: Type.Literal('km'), km: INT, shots: INT, kmLeft: INT }),
    Type.Object({ kind: Type.Literal('marathonDone'), shots: INT }),
    Type.Object({ kind: Type.Literal('level'), shot: INT, level: INT }),
  ]),
);

const LEVEL = wire<W.ShotLevel>()(
  Type.Object({ shot: INT, name: TEXT, total: INT, level: INT, toNext: INT }),
);
const GOAL_PROGRESS = wire<W.GoalProgress>()(
  Type.Object({ goal: INT, done: INT, left: INT, reached: Type.Boolean() }),
);
const STATS_FIELDS = { total: INT, group: INT, solo: INT, levels: Type.Array(LEVEL) };
const STATS = wire<W.PlayerStats>()(Type.Object({ ...STATS_FIELDS, goal: Type.Optional(GOAL_PROGRESS) }));

const STREAK_FIELDS = {
  current: INT,
  record: INT,
  thisWeek: INT,
  thisWeekDays: Type.Array(INT, { minItems: 7, maxItems: 7 }),
  /** The threshold of the current week. */
  threshold: INT,
};
const STREAK_BOARD = wire<W.StreakBoard>()(
  Type.Object({
    players: Type.Array(wire<W.StreakRow>()(Type.Object({ playerId: INT, name: TEXT, ...STREAK_FIELDS }))),
    threshold: INT,
  }),
);

const GROUP_PLAYER = wire<W.GroupPlayer>()(
  Type.Object({
    id: INT,
    name: TEXT,
    status: oneOf(['active', 'pending', 'archived'] as const),
    hasCode: Type.Boolean(),
    lockedUntil: Type.Optional(TEXT),
  }),
);

const GROUP_DETAIL = wire<W.GroupDetail>()(
  Type.Object({
    group: wire<W.GroupInfo>()(Type.Object({ id: INT, name: TEXT, threshold: INT, tz: TEXT })),
    marathon: GROUP_MARATHON,
    today: Type.Array(TRAINING_INFO),
    contribution: CONTRIBUTION,
    players: Type.Array(GROUP_PLAYER),
    awardsLeft: INT,
    invite: INVITE,
    maxPlayers: INT,
  }),
);

const FLAG = wire<W.Flag>()(
  Type.Object({ kind: oneOf<FlagKind>(['late', 'others', 'self', 'plan']), text: TEXT }),
);

/** Every answer, by the name of its type in wire.ts. */
export const ANSWERS = {
  ok: OK_ANSWER,
  version: wire<W.VersionInfo>()(
    Type.Object({
      version: TEXT,
      minVersion: Type.Optional(TEXT),
      notes: TEXT,
      url: TEXT,
      contactEmail: TEXT,
    }),
  ),
  invite: wire<W.InviteInfo>()(
    Type.Object({
      group: Type.Object({ name: TEXT }),
      coach: Type.Object({ name: TEXT }),
      members: Type.Array(PERSON),
      choose: Type.Array(PERSON),
    }),
  ),
  playerAuth: wire<W.PlayerAuthAnswer>()(Type.Object({ token: TEXT, player: PLAYER_ACCOUNT })),
  coachAuth: wire<W.CoachAuthAnswer>()(Type.Object({ token: TEXT, coach: COACH_ACCOUNT, device: TEXT })),
  registerMode: wire<W.RegisterModeAnswer>()(Type.Object({ mode: oneOf(['open', 'invite'] as const) })),
  coachMe: wire<W.CoachMeAnswer>()(Type.Object({ coach: COACH_ACCOUNT })),
  home: wire<W.PlayerGroupTab>()(
    Type.Object({
      me: PLAYER_ACCOUNT,
      marathon: MARATHON,
      today: Type.Array(TRAINING_TODAY),
      contribution: CONTRIBUTION,
      notices: Type.Array(NOTICE),
      recent: Type.Optional(Type.Array(Type.Integer())),
    }),
  ),
  mine: wire<W.PlayerMineTab>()(Type.Object({ me: PLAYER_ACCOUNT, stats: STATS, awards: Type.Array(AWARD) })),
  streaks: STREAK_BOARD,
  entry: wire<W.EntryAnswer>()(Type.Object({ streak: Type.Object(STREAK_FIELDS) })),
  stats: wire<W.StatsAnswer>()(Type.Object({ stats: STATS })),
  imported: wire<W.ImportAnswer>()(Type.Object({ imported: INT, skipped: INT })),
  groups: wire<W.GroupsAnswer>()(
    Type.Object({
      groups: Type.Array(
        wire<W.GroupSummary>()(
          Type.Object({
            id: INT,
            name: TEXT,
            km: INT,
            kmTotal: INT,
            finished: Type.Boolean(),
            players: INT,
            pending: INT,
            today: Type.Array(TRAINING_INFO),
          }),
        ),
      ),
      max: INT,
    }),
  ),
  group: GROUP_DETAIL,
  inviteAnswer: wire<W.InviteAnswer>()(Type.Object({ invite: INVITE })),
  playerAdd: wire<W.PlayerAddAnswer>()(Type.Object({ player: GROUP_PLAYER })),
  lastPlan: wire<W.LastPlanAnswer>()(Type.Object({ plan: Type.Optional(SHOT_COUNTS) })),
  trainingCreate: wire<W.TrainingCreateAnswer>()(Type.Object({ training: TRAINING_INFO })),
  trainings: wire<W.TrainingsAnswer>()(
    Type.Object({
      trainings: Type.Array(
        wire<W.TrainingListItem>()(
          Type.Object({
            id: INT,
            date: TEXT,
            time: TEXT,
            planTotal: INT,
            entries: INT,
            closed: Type.Boolean(),
          }),
        ),
      ),
    }),
  ),
  award: wire<W.AwardAnswer>()(Type.Object({ id: INT, awardsLeft: INT })),
  training: wire<W.TrainingDetail>()(
    Type.Object({
      training: TRAINING_INFO,
      entries: Type.Array(
        wire<W.EntryView>()(
          Type.Object({
            id: INT,
            playerId: INT,
            name: Type.Optional(TEXT),
            total: INT,
            shots: SHOT_COUNTS,
            flags: Type.Array(FLAG),
          }),
        ),
      ),
      missing: Type.Array(Type.Object({ playerId: INT, name: TEXT })),
    }),
  ),
  player: wire<W.PlayerDetail>()(
    Type.Object({
      player: Type.Object({ name: TEXT, lockedUntil: Type.Optional(TEXT) }),
      stats: Type.Object(STATS_FIELDS),
      streak: Type.Optional(Type.Object({ current: INT, record: INT })),
      awards: Type.Array(Type.Object({ title: TEXT, date: TEXT, reason: TEXT })),
    }),
  ),
};

/** The response schemas of a route: its answer, and a refusal for any status of 400 and above. */
export function answers<S extends TSchema>(answer: S) {
  return { 200: answer, '4xx': REFUSAL, '5xx': REFUSAL };
}
