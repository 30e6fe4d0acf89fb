// The group's table for a spreadsheet, a player's own data, and the parents' page: the table read
// back with a CSV reader cell by cell, the own data against what was recorded, the page against
// the figures the coach's screens get, and the link's end in every way it can end.
import { randomBytes } from 'node:crypto';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHOTS, sum, weekday } from '../../app/src/rules/rules.ts';
import { dateLabel, esc, fmt, nShots, nWord, W } from '../../app/src/rules/util.ts';
import { LIMITS } from '../src/auth/rate-limit.ts';
import { hashToken } from '../src/auth/secrets.ts';
import { openDb } from '../src/db/index.ts';
import { DATABASES, newCoach, newGroup, newPlayer, startService, type TestService } from './helper.ts';
import { counts, ok, plan, record, setClock } from './trainings-helper.ts';

/**
 * A row is three cells of date, time and player, one cell for each shot in the order of `SHOTS`,
 * then the total and the flags. `expectedRows` builds its rows in the same order, so the two have
 * to change together.
 */
const HEADER = ['Дата', 'Время', 'Игрок', ...SHOTS, 'Всего', 'Отметки'];
/**
 * The semicolon is the table's separator and the quotes are its quoting sign, so this name comes
 * back whole only if the cell is quoted and its inner quotes are doubled.
 */
const MASHA = 'Маша; "Ракета"';
/**
 * A spreadsheet would take a cell that starts with `=` for a formula and run it. The table is
 * expected to put an apostrophe in front, as `NAMES` shows.
 */
const FORMULA = '=СУММ(A1)';
const PETYA = 'Петя';
/** Names are cleaned of line breaks on the way in; one is written straight into the table. */
const PETYA_TWO_LINES = 'Петя\nПетров';

/** The table's rows, read the way a spreadsheet reads the file: after its byte-order mark, by `;`. */
function sheet(csv: string): string[][] {
  // The mark tells spreadsheets that the file is UTF-8. It is cut off before parsing, or it would
  // stick to the first header cell and the comparison with `HEADER` would fail.
  expect(csv.charCodeAt(0)).toBe(0xfeff);
  // The separator is given, not detected, so a file written with commas can't pass. Empty lines
  // are skipped because a line break at the end of the file would otherwise read as one more row.
  const parsed = Papa.parse<string[]>(csv.slice(1), { delimiter: ';', skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

/**
 * 2026-03-04 splits into 2026, 03 and 04, which reversed and joined give 04.03.2026.
 */
const ddmmyyyy = (date: string) => date.split('-').reverse().join('.');

// The tests share one group and run in order, and some leave things behind that later ones need:
// the award given in the test of a player's own data is looked for on the parents' page. The
// tables are read first, before further trainings are planned.
describe.each(DATABASES)('records to take away (%s)', (kind) => {
  let svc: TestService;
  let coach: string;
  let groupId: number;
  let groupName: string;
  const people = {} as Record<'masha' | 'petya' | 'formula' | 'gone', { token: string; id: number }>;
  /** Trainings by date, with what each player recorded there. */
  const held: { id: number; date: string; time: string; shots: Map<string, number[]> }[] = [];

  // The token is read when the call is made, not when this function is defined, because `coach`
  // gets its value only in `beforeAll`.
  const coachCall = (method: string, path: string) => svc.call(method, path, undefined, { token: coach });

  beforeAll(async () => {
    svc = await startService(kind);
    setClock(svc, '2026-03-04T09:00:00+03:00');
    coach = (await newCoach(svc, { name: 'Ирина Тренер' })).token;
    // A goal the first two trainings reach, so that a new marathon may start.
    const group = await newGroup(svc, coach, { name: 'Младшая группа', goal: 600 });
    groupId = group.group.id;
    groupName = group.group.name;
    people.masha = await newPlayer(svc, coach, groupId, MASHA, '1111');
    people.petya = await newPlayer(svc, coach, groupId, PETYA, '2222');
    people.formula = await newPlayer(svc, coach, groupId, FORMULA, '3333');
    people.gone = await newPlayer(svc, coach, groupId, 'Уходит', '4444');
    // The name is changed after the player has joined, so the token and id in `people` stay valid.
    const db = openDb(svc.settings);
    try {
      await db
        .updateTable('players')
        .set({ name: PETYA_TWO_LINES })
        .where('id', '=', people.petya.id)
        .execute();
    } finally {
      await db.destroy();
    }

    // The totals have to reach the group's goal of 600. The first training brings 70 + 40 = 110
    // and the second 500 + 20 + 25 + 22 = 567, together 677, so the goal is met only with both.
    const trainings: [string, string, Record<string, number[]>][] = [
      ['2026-02-20', '17:00', { masha: counts({ 0: 40, 1: 30 }), petya: counts({ 0: 35, 10: 5 }) }],
      [
        '2026-03-02',
        '18:30',
        {
          masha: counts({ 0: 400, 7: 100 }),
          petya: counts({ 2: 20 }),
          formula: counts({ 3: 25 }),
          gone: counts({ 4: 22 }),
        },
      ],
    ];
    for (const [date, time, byPlayer] of trainings) {
      // The clock is moved to 20:00 on the day of the training, after its start at 17:00 or 18:30,
      // so the shots are recorded on the evening they were made.
      setClock(svc, `${date}T20:00:00+03:00`);
      const id = await plan(svc, coach, groupId, date, counts({ 0: 30, 1: 20 }), time);
      for (const [who, shots] of Object.entries(byPlayer)) {
        await ok(record(svc, people[who as keyof typeof people].token, id, shots));
      }
      // The order of `held` matters: the first two trainings belong to the first marathon and the
      // one added last to the second. The tests pick them with `slice(0, 2)` and `slice(2)`.
      held.push({ id, date, time, shots: new Map(Object.entries(byPlayer)) });
    }
    // A new marathon from 3 March: the trainings before stay in the first one.
    setClock(svc, '2026-03-03T09:00:00+03:00');
    await ok(
      svc.call(
        'POST',
        `/api/coach/groups/${groupId}/marathon`,
        { goal: 50000 },
        { token: coach, headers: { 'idempotency-key': 'second-marathon' } },
      ),
    );
    // This is the moment the tests below start from, two hours after today's training began. A
    // test that moves the clock has to put it back here.
    setClock(svc, '2026-03-04T19:00:00+03:00');
    const today = await plan(svc, coach, groupId, '2026-03-04', counts({ 0: 30 }), '17:00');
    await ok(record(svc, people.masha.token, today, counts({ 0: 31, 1: 2 })));
    await ok(record(svc, people.formula.token, today, counts({ 5: 12 })));
    held.push({
      id: today,
      date: '2026-03-04',
      time: '17:00',
      shots: new Map([
        ['masha', counts({ 0: 31, 1: 2 })],
        ['formula', counts({ 5: 12 })],
      ]),
    });
    // This player leaves only after recording shots, since the recording needs their token. The
    // shots must stay in the table with an empty name.
    await ok(svc.call('DELETE', '/api/player', undefined, { token: people.gone.token }));
  });
  afterAll(() => svc.close());

  // These are the names as the table should show them, which for two players differs from the name
  // they joined with: the formula gets its apostrophe and the deleted player becomes an empty
  // cell.
  const NAMES: Record<string, string> = {
    masha: MASHA,
    petya: PETYA_TWO_LINES,
    formula: `'${FORMULA}`,
    gone: '',
  };

  /** The rows the table must hold for these trainings, flags taken from the coach's training view. */
  async function expectedRows(trainings: typeof held): Promise<string[][]> {
    const out: string[][] = [];
    for (const t of trainings) {
      // The coach's view supplies the order of the entries and their flags. The numbers come from
      // what the test itself recorded, so a wrong count in the service can't confirm itself.
      const detail = await ok(coachCall('GET', `/api/coach/trainings/${t.id}`));
      for (const e of detail.entries) {
        // An entry names its player by id, so it is matched through `people`. This works for the
        // deleted player too, whose entry is still expected to carry the old id.
        const who = [...t.shots.keys()].find((k) => people[k as keyof typeof people].id === e.playerId);
        if (!who) throw new Error(`an entry of nobody at ${t.date}`);
        const shots = t.shots.get(who) as number[];
        // The cells are all text, because the CSV reader returns strings. Several flags share one
        // cell, joined by a semicolon and a blank, so such a cell needs quoting too.
        out.push([
          ddmmyyyy(t.date),
          t.time,
          NAMES[who],
          ...shots.map(String),
          String(sum(shots)),
          e.flags.map((f: { text: string }) => f.text).join('; '),
        ]);
      }
    }
    return out;
  }

  it('gives the current marathon as a table: BOM, `;`, day-first dates, quoted names, flags', async () => {
    const res = await coachCall('GET', `/api/coach/groups/${groupId}/table`);
    // The second argument is the message shown on failure, so an unexpected status is reported
    // together with the service's answer.
    expect(res.status, res.text).toBe(200);
    // The file name gives the span of the table, from the first day of the current marathon to
    // today by the service's clock.
    expect(res.body.name).toBe(`${groupName} 03.03.2026–04.03.2026.csv`);
    const rows = sheet(res.body.csv);
    expect(rows[0]).toEqual(HEADER);
    expect(rows.slice(1)).toEqual(await expectedRows(held.slice(2)));
  });

  it('gives a chosen range of dates across marathons, both days included', async () => {
    // Both ends of the range are training days. Leaving out the first day would lose 2 rows and
    // leaving out the last would lose 4, of the 6 expected.
    const res = await coachCall('GET', `/api/coach/groups/${groupId}/table/2026-02-20/2026-03-02`);
    expect(res.status, res.text).toBe(200);
    expect(res.body.name).toBe(`${groupName} 20.02.2026–02.03.2026.csv`);
    const rows = sheet(res.body.csv);
    const expected = await expectedRows(held.slice(0, 2));
    expect(rows.slice(1)).toEqual(expected);
    // The table is worth reading: a name with `;` and quotes, one over two lines, flags of two kinds.
    expect(rows.map((r) => r[2])).toEqual(
      expect.arrayContaining([MASHA, PETYA_TWO_LINES, `'${FORMULA}`, '']),
    );
    // This guards the test data: without a row of at least two flags, the joined cell would go
    // untested.
    expect(expected.some((r) => r.at(-1)?.includes('; '))).toBe(true);
    // The quoting is the file's own, not the reader's guess.
    expect(res.body.csv).toContain('"Маша; ""Ракета"""');
    expect(res.body.csv).toContain('"Петя\nПетров"');

    const later = await coachCall('GET', `/api/coach/groups/${groupId}/table/2026-03-03/2026-03-31`);
    expect(sheet(later.body.csv).slice(1)).toEqual(await expectedRows(held.slice(2)));
    // A range without trainings is not an error: the table then consists of the header row alone.
    const none = await coachCall('GET', `/api/coach/groups/${groupId}/table/2025-01-01/2025-12-31`);
    expect(sheet(none.body.csv)).toEqual([HEADER]);
  });

  // The first range has two real dates in the wrong order and gets its own error. The others fail
  // as dates: February has no 30th day, and 2026-3-1 lacks the leading zeros.
  it.each([
    ['2026-03-05/2026-03-01', 'bad_range'],
    ['2026-02-30/2026-03-01', 'invalid'],
    ['2026-3-1/2026-03-01', 'invalid'],
  ])('refuses the range %s', async (range, error) => {
    const res = await coachCall('GET', `/api/coach/groups/${groupId}/table/${range}`);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
    expect(res.body.message).toMatch(/[а-я]/);
  });

  it("gives a player everything the service keeps of them, and nobody else's", async () => {
    const { token, id } = people.masha;
    // With no training id this is a training of the player's own, so the request has to bring its
    // date and a `clientId`. Both must come back in the data below.
    await ok(record(svc, token, null, counts({ 6: 15 }), { date: '2026-03-01', clientId: 'own-training-1' }));
    await ok(svc.call('POST', '/api/player/goal', { goal: 5000 }, { token }));
    await ok(
      svc.call(
        'POST',
        `/api/coach/groups/${groupId}/awards`,
        { playerId: id, kind: 'effort', reason: 'За упорство' },
        { token: coach, headers: { 'idempotency-key': 'award-masha' } },
      ),
    );
    const ahead = await plan(svc, coach, groupId, '2026-03-05', counts({ 0: 10 }), '10:00');
    // The player answers twice, and only the later answer may remain. Another player then answers
    // for the same training, and that answer must not show up in this player's data.
    await ok(svc.call('PUT', `/api/player/trainings/${ahead}/answer`, { coming: false }, { token }));
    await ok(svc.call('PUT', `/api/player/trainings/${ahead}/answer`, { coming: true }, { token }));
    await ok(
      svc.call(
        'PUT',
        `/api/player/trainings/${ahead}/answer`,
        { coming: false },
        { token: people.petya.token },
      ),
    );
    const res = await svc.call('GET', '/api/player/data', undefined, { token });
    expect(res.status, res.text).toBe(200);
    const data = res.body;
    // The clock stands still during the test, so the time of the answer can be compared exactly.
    // The same holds for the start of the goal further down.
    expect(data.answers).toEqual([
      {
        trainingId: ahead,
        date: '2026-03-05',
        time: '10:00',
        coming: true,
        answeredAt: new Date(svc.settings.now()).toISOString(),
      },
    ]);
    expect(data.account).toEqual({
      id,
      name: MASHA,
      status: 'active',
      group: groupName,
      coach: 'Ирина Тренер',
      createdAt: expect.stringMatching(/^2026-\d\d-\d\dT/),
      goal: { goal: 5000, since: new Date(svc.settings.now()).toISOString() },
    });
    // The player took part in all three group trainings, so four entries are expected with the own
    // one. It comes last although its date, 1 March, is earlier than that of two others, so the
    // list does not follow the dates.
    const group = held.filter((t) => t.shots.has('masha'));
    expect(
      data.entries.map(
        (e: { date: string; time: string | null; shots: number[]; trainingId: number | null }) => [
          e.trainingId,
          e.date,
          e.time,
          e.shots,
        ],
      ),
    ).toEqual([
      ...group.map((t) => [t.id, t.date, t.time, t.shots.get('masha')]),
      [null, '2026-03-01', null, counts({ 6: 15 })],
    ]);
    const own = data.entries.at(-1);
    expect(own).toMatchObject({ clientId: 'own-training-1', total: 15, imported: false, correctedAt: null });
    const mine = await ok(svc.call('GET', '/api/player/mine', undefined, { token }));
    // The two answers list awards in opposite orders. The list is copied first because `reverse`
    // changes the array it is called on.
    expect(data.awards).toEqual([...mine.awards].reverse());
    expect(data.awards.map((a: { reason: string }) => a.reason)).toEqual(['За упорство']);
  });

  describe("the parents' page", () => {
    const makeLink = async (playerId: number) => {
      const res = await coachCall('POST', `/api/coach/players/${playerId}/parent-link`);
      expect(res.status, res.text).toBe(200);
      const link = res.body.link as string;
      expect(link).toMatch(/^https:\/\/rallyo\.test\/parent\/[A-Za-z0-9_-]{43}$/);
      // The link carries the public host, while the test calls the service by path, so only the
      // path is handed on.
      return new URL(link).pathname;
    };
    // The page is opened without a token, as a parent would open it: the secret in the path is all
    // it needs. An address can be given for the test of the limit.
    const open = (path: string, ip?: string) => svc.call('GET', path, undefined, ip ? { ip } : {});
    const linked = async (playerId: number) =>
      (await ok(coachCall('GET', `/api/coach/players/${playerId}`))).parentLink;

    it("shows the player's own figures, as the coach's screens count them, and no other player", async () => {
      const { id } = people.masha;
      const path = await makeLink(id);
      expect(await linked(id)).toBe(true);
      // The next trainings: one later today and one ahead; this morning's is over.
      await plan(svc, coach, groupId, '2026-03-04', counts({ 0: 10 }), '20:30');
      await plan(svc, coach, groupId, '2026-03-06', counts({ 0: 10 }), '16:15');
      const res = await open(path);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      // Whoever has the address can read the page, so the address must not spread: search engines
      // are told not to index it, browsers not to pass it on as the referrer, and caches not to
      // keep a copy. The first two are repeated as tags in the page itself.
      expect(res.headers['x-robots-tag']).toBe('noindex, nofollow');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['cache-control']).toBe('no-store');
      const page = res.text;
      expect(page).toContain('<meta name="robots" content="noindex, nofollow">');
      expect(page).toContain('<meta name="referrer" content="no-referrer">');
      expect(page).toContain(`<h1>${esc(MASHA)}</h1>`);
      expect(page).toContain(esc(groupName));

      // The expected figures are read from the coach's requests and put through the app's own
      // formatting, so the page has to agree with those screens in both the numbers and the
      // wording.
      const group = await ok(coachCall('GET', `/api/coach/groups/${groupId}`));
      expect(page).toContain(`${fmt(group.marathon.km)} из ${fmt(group.marathon.kmTotal)} км`);
      expect(page).toContain(
        `Группа сделала ${nShots(group.marathon.shots)} из ${fmt(group.marathon.goal)}.`,
      );
      const detail = await ok(coachCall('GET', `/api/coach/players/${id}`));
      expect(page).toContain(`Всего: ${nShots(detail.stats.total)}`);
      for (const l of detail.stats.levels)
        expect(page).toContain(`<span>${esc(l.name)}</span><span>${fmt(l.total)}`);
      const board = await ok(coachCall('GET', `/api/coach/groups/${groupId}/streaks`));
      const streak = board.players.find((p: { playerId: number }) => p.playerId === id);
      expect(page).toContain(`Рекорд: ${nWord(streak.record, W.week)}.`);
      // Each training the player took part in must appear with their own total: 70, 500 and 33
      // shots.
      for (const t of held.filter((h) => h.shots.has('masha'))) {
        expect(page).toContain(
          `${dateLabel(t.date)}, ${t.time}</span><span>${nShots(sum(t.shots.get('masha') ?? []))}`,
        );
      }
      expect(page).toContain('«За упорство»');
      // The `s` flag lets the dots run across line breaks, so this checks the order as well as the
      // presence of both trainings. The training on 5 March planned by an earlier test may stand
      // between them.
      expect(page).toMatch(/4 марта<\/span><span>20:30.*6 марта<\/span><span>16:15/s);
      // The 17:00 training does appear among the past ones, but there the date and time share one
      // element. This form, with the time in an element of its own, is that of the trainings to
      // come.
      expect(page).not.toContain('4 марта</span><span>17:00');

      // Fragments are searched for, not whole names, so neither escaping nor the line break in a
      // name can hide a leak.
      for (const other of [PETYA, 'Петров', 'СУММ']) expect(page).not.toContain(other);
    });

    it('escapes every shown text', async () => {
      // The name is itself markup with an event handler. Printed as it is, it would become part of
      // the page and run in the parent's browser.
      const lev = await newPlayer(svc, coach, groupId, '<b onclick=x>Лёва</b>', '5555');
      const page = (await open(await makeLink(lev.id))).text;
      expect(page).toContain('&lt;b onclick=x&gt;Лёва&lt;/b&gt;');
      expect(page).not.toContain('<b onclick');
    });

    it('keeps only the hash of the token, and a new link puts the old one out', async () => {
      const { id } = people.formula;
      const first = await makeLink(id);
      const second = await makeLink(id);
      expect((await open(first)).status).toBe(404);
      expect((await open(second)).status).toBe(200);
      const db = openDb(svc.settings);
      try {
        // Exactly one row may be left for the player, so the second link has to replace the first,
        // not stand beside it. The stored bytes are turned into hex to compare them as plain
        // strings with the hash of the newer token.
        const rows = await db.selectFrom('parentLinks').selectAll().where('playerId', '=', id).execute();
        expect(rows.map((r) => Buffer.from(r.tokenHash).toString('hex'))).toEqual([
          hashToken(second.split('/').at(-1) ?? '').toString('hex'),
        ]);
      } finally {
        await db.destroy();
      }
    });

    it('ends when the coach revokes it', async () => {
      const { id } = people.formula;
      const path = await makeLink(id);
      await ok(coachCall('DELETE', `/api/coach/players/${id}/parent-link`));
      const res = await open(path);
      // A revoked link gets the same page as one that never existed, still marked against
      // indexing.
      expect(res.status).toBe(404);
      expect(res.text).toContain('Ссылка не работает');
      expect(res.headers['x-robots-tag']).toBe('noindex, nofollow');
      expect(await linked(id)).toBe(false);
    });

    it('ends when the player is archived, and stays ended when they come back', async () => {
      const anya = await newPlayer(svc, coach, groupId, 'Аня', '6666');
      const path = await makeLink(anya.id);
      await ok(coachCall('POST', `/api/coach/players/${anya.id}/archive`));
      expect((await open(path)).status).toBe(404);
      // An archived player can't be given a new link either. If archiving only hid the old one, it
      // would work again after the return, so the page is opened once more after `unarchive`.
      const refused = await coachCall('POST', `/api/coach/players/${anya.id}/parent-link`);
      expect(refused.status).toBe(409);
      expect(refused.body.error).toBe('wrong_status');
      await ok(coachCall('POST', `/api/coach/players/${anya.id}/unarchive`));
      expect((await open(path)).status).toBe(404);
      expect(await linked(anya.id)).toBe(false);
    });

    it('ends when the player deletes the account', async () => {
      const vera = await newPlayer(svc, coach, groupId, 'Вера', '7777');
      const path = await makeLink(vera.id);
      await ok(svc.call('DELETE', '/api/player', undefined, { token: vera.token }));
      expect((await open(path)).status).toBe(404);
    });

    // The first token has the right shape, 32 random bytes as 43 characters, but was never handed
    // out. The second decodes to a script tag and could not be a token at all.
    it.each([
      ['an unknown token', `/parent/${randomBytes(32).toString('base64url')}`],
      ['a mangled one', '/parent/%3Cscript%3E'],
    ])('answers %s with the page of a dead link', async (_what, path) => {
      const res = await open(path);
      expect(res.status).toBe(404);
      expect(res.text).toContain('Ссылка не работает');
    });

    it("lists the next trainings of the group's weekly schedule", async () => {
      // A separate group keeps the trainings made from the schedule out of the one the other tests
      // share.
      const other = await newGroup(svc, coach, { name: 'Утренняя группа' });
      const lena = await newPlayer(svc, coach, other.group.id, 'Лена', '8888');
      // 6 March 2026 is a Friday. Seen from Wednesday 25 March, the next two Fridays are 27 March
      // and 3 April, the dates expected below.
      const friday = weekday('2026-03-06');
      await ok(
        svc.call(
          'PATCH',
          `/api/coach/groups/${other.group.id}`,
          { schedule: [{ weekday: friday, time: '16:00', plan: counts({ 0: 20 }) }] },
          { token: coach },
        ),
      );
      const path = await makeLink(lena.id);
      // Three weeks on, nobody has read the group since: the page's own read makes the trainings.
      setClock(svc, '2026-03-25T09:00:00+03:00');
      try {
        expect((await open(path)).text).toMatch(/27 марта<\/span><span>16:00.*3 апреля<\/span><span>16:00/s);
      } finally {
        // The clock is put back even when the check fails, so one failure does not upset the tests
        // that follow.
        setClock(svc, '2026-03-04T19:00:00+03:00');
      }
    });

    it('is limited per address like the other lookups, whatever the token', async () => {
      const path = await makeLink(people.masha.id);
      const ip = '198.51.100.7';
      // Each guess is a new random token, so a limit counted by token would never be reached. Only
      // counting by address can stop the series.
      const guess = () => `/parent/${randomBytes(32).toString('base64url')}`;
      const statuses = new Set<number>();
      for (let i = 0; i < LIMITS.lookupIp; i++) statuses.add((await open(guess(), ip)).status);
      expect([...statuses]).toEqual([404]);
      // The link is valid this time and still refused, because the wrong guesses have used up the
      // address's allowance. The last check opens the same link from another address, which shows
      // that the link itself was not blocked.
      const over = await open(path, ip);
      expect(over.status).toBe(429);
      expect(over.headers['content-type']).toMatch(/^text\/html/);
      expect(over.text).toContain('Слишком много попыток');
      expect((await open(path, '198.51.100.8')).status).toBe(200);
    });
  });
});
