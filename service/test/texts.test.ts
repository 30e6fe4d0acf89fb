// Names and other typed texts that people are shown next to each other: every field refuses a text
// with nothing visible in it and text that is not Unicode, and keeps a cleaned text without control
// or direction characters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index.ts';
import {
  type Answer,
  DATABASES,
  newCoach,
  newGroup,
  newPlayer,
  PASSWORD,
  startService,
  type TestService,
  uniqueEmail,
} from './helper.ts';

/** A field: writes a text there and reads back what was kept (undefined when refused). */
interface Field {
  /**
   * Doubles as the test title and as a switch: a name ending in "about" gets longer texts in the
   * tests below, so renaming such a field changes what is sent.
   */
  name: string;
  /**
   * `kept` is a function, so the read-back runs only when a test asks for it. On a refusal it must
   * not be called, as there is no record to read.
   */
  write(text: string): Promise<{ res: Answer; kept: () => Promise<string> }>;
}

describe.each(DATABASES)('typed texts (%s)', (kind) => {
  let svc: TestService;
  let coach: string;
  // biome-ignore lint/suspicious/noExplicitAny: a GroupDetail answer
  let group: any;
  let player: { id: number };

  beforeAll(async () => {
    svc = await startService(kind, { RALLYO_MAX_PLAYERS: '200' });
    coach = (await newCoach(svc)).token;
    group = await newGroup(svc, coach);
    player = await newPlayer(svc, coach, group.group.id, 'Получатель', '1357');
  });
  afterAll(() => svc.close());

  // Reads `svc` and `coach` when called, not when defined; both are still unset while the tests
  // are being collected.
  const asCoach = (method: string, path: string, body?: unknown) =>
    svc.call(method, path, body, { token: coach });
  // A fresh GET each time, so a field that uses it checks what a later reader gets and not just
  // the echo of the write.
  const detail = async () => (await asCoach('GET', `/api/coach/groups/${group.group.id}`)).body;

  // This list is built during collection, before `beforeAll` has run, because `describe.each`
  // needs it then. Anything taken from `svc`, `group` or `player` must therefore stay inside the
  // functions.
  const fields: Field[] = [
    {
      name: 'a new group’s name',
      async write(name) {
        const res = await asCoach('POST', '/api/coach/groups', {
          name,
          threshold: 3,
          tz: 'Europe/Moscow',
          goal: 1000,
        });
        return { res, kept: async () => res.body.group.name };
      },
    },
    {
      name: 'a group’s new name',
      async write(name) {
        // Renames the group that other fields share. That is harmless to them because they address
        // it by id or invite code.
        const res = await asCoach('PATCH', `/api/coach/groups/${group.group.id}`, { name });
        return { res, kept: async () => (await detail()).group.name };
      },
    },
    {
      name: 'a listed player’s name',
      async write(name) {
        const res = await asCoach('POST', `/api/coach/groups/${group.group.id}/players`, { name });
        return { res, kept: async () => res.body.player.name };
      },
    },
    {
      name: 'a newcomer’s own name',
      async write(name) {
        const res = await svc.call('POST', '/api/player/join', {
          key: group.invite.code,
          name,
          code: '2468',
        });
        return { res, kept: async () => res.body.player.name };
      },
    },
    {
      name: 'a coach’s name',
      async write(name) {
        // Each call registers another coach, so the address has to be new every time.
        const res = await svc.call('POST', '/api/coach/register', {
          name,
          email: uniqueEmail(),
          password: PASSWORD,
          agree: true,
        });
        return { res, kept: async () => res.body.coach.name };
      },
    },
    ...(['name', 'about'] as const).map(
      (field): Field => ({
        name: `an application’s ${field}`,
        async write(text) {
          const email = uniqueEmail('applicant');
          // The computed key comes after the defaults and replaces one of them: for "about" with
          // text X the body holds the name Пётр and about X.
          const body = { name: 'Пётр', about: 'дети 7–9 лет', [field]: text, email };
          const res = await svc.call('POST', '/api/coach/apply', body);
          return {
            res,
            kept: async () => {
              // Reads the row through a connection of its own, found by the address made for this
              // write. The `finally` closes it even when no row is found and the query throws.
              const db = openDb(svc.settings);
              try {
                const row = await db
                  .selectFrom('applications')
                  .select(['name', 'about'])
                  .where('email', '=', email)
                  .executeTakeFirstOrThrow();
                return row[field] as string;
              } finally {
                await db.destroy();
              }
            },
          };
        },
      }),
    ),
    {
      name: 'a name in a pasted list of players',
      async write(name) {
        // A group of its own each time: a name the group has already is left out of a list.
        const own = (await newCoach(svc)).token;
        const g = (await newGroup(svc, own)).group.id;
        const path = `/api/coach/groups/${g}`;
        const res = await svc.call('POST', `${path}/players/list`, { names: [name] }, { token: own });
        return {
          res,
          // Index 0 is enough because this group was just made and holds only the one pasted name.
          kept: async () => (await svc.call('GET', path, undefined, { token: own })).body.players[0].name,
        };
      },
    },
    {
      name: 'the group’s announcement',
      async write(text) {
        const res = await asCoach('PUT', `/api/coach/groups/${group.group.id}/announcement`, { text });
        return { res, kept: async () => (await detail()).announcement.text };
      },
    },
    {
      name: 'an award’s reason',
      async write(reason) {
        // Two awards a week: the clock moves a week on for each.
        const week = 7 * 24 * 3_600_000;
        // Takes the time as a number, so the new clock stands still at one week past it and the
        // next write adds another week. The 13 writes of this field end 13 weeks on. The clock is
        // not put back, which matters to any field added after this one.
        const now = svc.settings.now();
        Object.assign(svc.settings, { now: () => now + week });
        const res = await asCoach('POST', `/api/coach/groups/${group.group.id}/awards`, {
          playerId: player.id,
          kind: 'effort',
          reason,
        });
        return {
          res,
          // The same player collects an award from each accepted text, so index 0 relies on the
          // newest being listed first.
          kept: async () => (await asCoach('GET', `/api/coach/players/${player.id}`)).body.awards[0].reason,
        };
      },
    },
  ];

  // The name field of an application asks for a letter; its "about" needs three characters.
  const padded = (f: Field, text: string) => (f.name.endsWith('about') ? `${text}ок` : text);

  describe.each(fields.map((f) => [f.name, f] as const))('%s', (_name, field) => {
    it.each([
      ['a NUL', '\u0000'],
      ['a bell', '\u0007'],
      ['an escape', '\u001b'],
      ['zero-width characters', '\u200b\u200c\u200d\u2060'],
      ['a Hangul filler', '\u3164'],
      ['a blank Braille pattern', '\u2800'],
      ['a direction override', '\u202e'],
    ])('refuses %s as the whole text', async (_label, text) => {
      // Repeating keeps the text invisible yet long enough for "about": one NUL becomes three.
      // Padding with letters would defeat the case.
      const { res } = await field.write(field.name.endsWith('about') ? text.repeat(3) : text);
      expect(res.status).toBe(400);
      expect(res.body.error).toBe('invalid');
      // Pins the rule that refused, since a length error could also answer 400.
      expect(res.body.message).toMatch(/хотя бы одна буква или цифра/);
    });

    it('refuses text that is not Unicode', async () => {
      // A lone high surrogate between ordinary letters, so the text is visible and only its
      // encoding can be at fault.
      const { res } = await field.write(padded(field, 'Ма\ud800ша'));
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('В тексте есть недопустимые символы. Его нужно набрать заново.');
    });

    it.each([
      ['a direction override', 'Ма\u202eша', 'Маша'],
      ['line breaks', 'Иван\r\nПетров', 'Иван Петров'],
      ['a terminal escape', '\u001b[31mБорис', '[31mБорис'],
      ['a NUL and a bell at the end', 'Вера\u0000\u0007', 'Вера'],
      ['an isolate around a name', '\u2067Лев\u2069', 'Лев'],
    ])('keeps a text with %s cleaned', async (_label, text, clean) => {
      // For "about" the padding moves the end of the text: Вера with its NUL and bell is sent with
      // ок after them, and must come back as Вераок.
      const { res, kept } = await field.write(padded(field, text));
      expect(res.status, res.text).toBe(200);
      expect(await kept()).toBe(padded(field, clean));
    });
  });
});
