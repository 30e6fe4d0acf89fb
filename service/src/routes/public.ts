// Requests made before a sign-in, and the public lookups.
import { Type } from 'typebox';
import { type Coach, openCoachSession, openPlayerSession } from '../auth/guards.ts';
import { refuseIfLocked, wrongCode } from '../auth/lockout.ts';
import { sendMailLink } from '../auth/mail-links.ts';
import { limit } from '../auth/rate-limit.ts';
import { hashCode, hashPassword, verifyCode, verifyPassword, wastePasswordCheck } from '../auth/secrets.ts';
import { groupByKey, groupPlayers, lockGroup, refuseIfFull } from '../groups.ts';
import { CODE, EMAIL, field, ID, name, OK, type Routes, refuse, trimmed } from '../http.ts';
import { contactEmail, publishedVersion, registerMode, useCoachInvite } from '../owner.ts';
import { coachAccount, playerAccount } from '../records.ts';

const KEY = field(Type.String({ minLength: 1, maxLength: 200 }), 'Введи код группы.');
export const PASSWORD = field(Type.String({ minLength: 8, maxLength: 200 }), 'Пароль — не меньше 8 знаков.');
const INVITE_TOKEN = field(
  Type.String({ pattern: '^[A-Za-z0-9_-]{16,128}$' }),
  'Приглашение недействительно.',
);

/** Addresses are compared trimmed and in lower case. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

const WRONG_LOGIN = 'Неверная почта или пароль.';

export const publicRoutes: Routes = (app, ctx) => {
  const { db, settings } = ctx;

  app.get('/api/version', { schema: {} }, async () => {
    const v = await publishedVersion(db, settings);
    return { ...v, contactEmail: await contactEmail(db, settings) };
  });

  app.get('/api/invite/:key', { schema: { params: Type.Object({ key: KEY }) } }, async (req) => {
    await limit(db, 'lookupIp', req.ip, settings.now());
    const group = await groupByKey(db, req.params.key);
    const coach = await db
      .selectFrom('coaches')
      .select('name')
      .where('id', '=', group.coachId)
      .executeTakeFirstOrThrow();
    const players = await groupPlayers(db, group.id, ['active', 'pending']);
    const item = (p: (typeof players)[number]) => ({ id: p.id, name: p.name ?? '' });
    return {
      group: { name: group.name },
      coach: { name: coach.name },
      members: players.filter((p) => p.codeHash !== null).map(item),
      choose: players.filter((p) => p.codeHash === null && p.status === 'active').map(item),
    };
  });

  app.post(
    '/api/player/login',
    { schema: { body: Type.Object({ key: KEY, playerId: field(ID, 'Выбери себя в списке.'), code: CODE }) } },
    async (req) => {
      await limit(db, 'playerLoginIp', req.ip, settings.now());
      const group = await groupByKey(db, req.body.key);
      const player = await db
        .selectFrom('players')
        .selectAll()
        .where('id', '=', req.body.playerId)
        .where('groupId', '=', group.id)
        .where('status', 'in', ['active', 'pending'])
        .executeTakeFirst();
      if (!player?.codeHash) return refuse(404, 'not_found', 'Такого игрока нет среди тех, кто уже входил.');
      const now = settings.now();
      refuseIfLocked(player, group.tz, now);
      if (!verifyCode(ctx.secret, req.body.code, player.codeHash))
        return wrongCode(db, player.id, group.tz, now);
      return { token: await openPlayerSession(db, player.id), player: playerAccount(player, group) };
    },
  );

  app.post(
    '/api/player/join',
    {
      schema: {
        body: Type.Object({
          key: KEY,
          code: field(CODE, 'Придумай код из 4 цифр.'),
          playerId: Type.Optional(field(ID, 'Выбери себя в списке.')),
          name: Type.Optional(name(30, 'Имя — от 1 до 30 знаков.')),
        }),
      },
    },
    async (req) => {
      const { playerId, code } = req.body;
      const newName = req.body.name?.trim();
      if ((playerId === undefined) === (newName === undefined)) {
        refuse(400, 'invalid', 'Выбери себя в списке или напиши своё имя.');
      }
      await limit(db, 'playerJoinIp', req.ip, settings.now());
      const group = await groupByKey(db, req.body.key);
      const codeHash = hashCode(ctx.secret, code);
      const player = await db.transaction().execute(async (trx) => {
        await lockGroup(trx, group.id);
        if (playerId !== undefined) {
          const listed = await trx
            .selectFrom('players')
            .selectAll()
            .where('id', '=', playerId)
            .where('groupId', '=', group.id)
            .where('status', '=', 'active')
            .executeTakeFirst();
          if (!listed) return refuse(404, 'not_found', 'Такого игрока нет в списке группы.');
          if (listed.codeHash) {
            refuse(409, 'has_code', 'Этот игрок уже входил со своим кодом. Войди с ним на экране входа.');
          }
          await trx.updateTable('players').set({ codeHash }).where('id', '=', listed.id).execute();
          return { ...listed, codeHash };
        }
        await refuseIfFull(trx, group.id, settings.maxPlayers);
        return trx
          .insertInto('players')
          .values({
            groupId: group.id,
            name: newName as string,
            status: 'pending',
            codeHash,
            lockedUntil: null,
            createdAt: Date.now(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      return { token: await openPlayerSession(db, player.id), player: playerAccount(player, group) };
    },
  );

  app.post(
    '/api/coach/login',
    {
      schema: {
        body: Type.Object({
          email: EMAIL,
          password: field(Type.String({ minLength: 1, maxLength: 200 }), 'Введите пароль.'),
        }),
      },
    },
    async (req) => {
      const email = normalEmail(req.body.email);
      await limit(db, 'coachLoginIp', req.ip, settings.now());
      await limit(db, 'coachLoginEmail', email, settings.now());
      const coach = await db.selectFrom('coaches').selectAll().where('email', '=', email).executeTakeFirst();
      if (!coach) {
        await wastePasswordCheck(req.body.password);
        return refuse(403, 'wrong_password', WRONG_LOGIN);
      }
      if (!(await verifyPassword(req.body.password, coach.passwordHash))) {
        return refuse(403, 'wrong_password', WRONG_LOGIN);
      }
      return { token: await openCoachSession(db, coach.id), coach: coachAccount(coach) };
    },
  );

  app.get('/api/coach/register-mode', { schema: {} }, async () => ({
    mode: await registerMode(db, settings),
  }));

  app.post(
    '/api/coach/register',
    {
      schema: {
        body: Type.Object({
          name: name(30, 'Напишите имя — до 30 знаков.'),
          email: EMAIL,
          password: PASSWORD,
          agree: field(Type.Literal(true), 'Отметьте согласие с правилами.'),
          invite: Type.Optional(INVITE_TOKEN),
        }),
      },
    },
    async (req) => {
      const email = normalEmail(req.body.email);
      await limit(db, 'registerIp', req.ip, settings.now());
      await limit(db, 'registerEmail', email, settings.now());
      const byInvite = req.body.invite;
      const inviteOnly = (await registerMode(db, settings)) === 'invite';
      if (inviteOnly && !byInvite) {
        refuse(403, 'invite_only', 'Регистрация тренеров сейчас только по приглашению.');
      }
      const taken = () =>
        refuse(409, 'email_taken', 'Этот адрес уже зарегистрирован. Войдите или восстановите пароль.');
      if (await db.selectFrom('coaches').select('id').where('email', '=', email).executeTakeFirst()) taken();
      const passwordHash = await hashPassword(req.body.password);
      const coach: Coach = await db.transaction().execute(async (trx) => {
        // An invitation is used up even when registration is open, so a link works once.
        if (byInvite && !(await useCoachInvite(trx, byInvite)) && inviteOnly) {
          refuse(403, 'invite_used', 'Это приглашение уже использовано или недействительно.');
        }
        const row = await trx
          .insertInto('coaches')
          .values({
            name: req.body.name.trim(),
            email,
            passwordHash,
            verifiedAt: null,
            createdAt: Date.now(),
          })
          .onConflict((oc) => oc.column('email').doNothing())
          .returningAll()
          .executeTakeFirst();
        return row ?? taken();
      });
      await sendMailLink(ctx, coach, 'verify', req.log);
      return { token: await openCoachSession(db, coach.id), coach: coachAccount(coach) };
    },
  );

  app.post(
    '/api/coach/apply',
    {
      schema: {
        body: Type.Object({
          name: name(60, 'Напишите имя — до 60 знаков.'),
          email: EMAIL,
          about: trimmed(3, 300, 'Напишите пару слов о группе: от 3 до 300 знаков.'),
        }),
      },
    },
    async (req) => {
      const about = req.body.about.trim();
      const email = normalEmail(req.body.email);
      await limit(db, 'applyIp', req.ip, settings.now());
      await limit(db, 'applyEmail', email, settings.now());
      await db
        .insertInto('applications')
        .values({ name: req.body.name.trim(), email, about, createdAt: Date.now(), closedAt: null })
        .execute();
      return OK;
    },
  );

  // The answer is the same whether or not the address has an account.
  app.post('/api/coach/forgot', { schema: { body: Type.Object({ email: EMAIL }) } }, async (req) => {
    const email = normalEmail(req.body.email);
    await limit(db, 'forgotIp', req.ip, settings.now());
    await limit(db, 'forgotEmail', email, settings.now());
    const coach = await db.selectFrom('coaches').selectAll().where('email', '=', email).executeTakeFirst();
    if (coach) await sendMailLink(ctx, coach, 'reset', req.log);
    return OK;
  });

  // Solo mode tells only that it was used today: no body, no token, nothing about the phone.
  app.post('/api/solo/ping', { schema: {} }, async () => {
    const day = new Date(settings.now()).toISOString().slice(0, 10);
    await db
      .insertInto('soloPings')
      .values({ day, pings: 1 })
      .onConflict((oc) => oc.column('day').doUpdateSet((eb) => ({ pings: eb('soloPings.pings', '+', 1) })))
      .execute();
    return OK;
  });
};
