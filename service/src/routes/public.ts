// Requests made before a sign-in, and the public lookups.
import { Type } from 'typebox';
import { coachAccount, playerAccount, versionInfo } from '../answers/accounts.ts';
import { inviteInfo } from '../answers/groups.ts';
import { openCoachSession, openPlayerSession } from '../auth/guards.ts';
import { refuseIfLocked, wrongCode } from '../auth/lockout.ts';
import { sendMailLink } from '../auth/mail-links.ts';
import { limit } from '../auth/rate-limit.ts';
import { hashCode, hashPassword, verifyCode, verifyPassword, wastePasswordCheck } from '../auth/secrets.ts';
import type { Coach } from '../db/types.ts';
import { refuse } from '../http/refusals.ts';
import { ANSWERS, answers, OK } from '../http/responses.ts';
import { CODE, EMAIL, field, ID, name, PASSWORD, trimmed } from '../http/schemas.ts';
import type { Routes } from '../http/server.ts';
import { addCoach, coachByEmail, normalEmail } from '../repos/coaches.ts';
import { lockGroup } from '../repos/groups.ts';
import { addApplication, countSoloPing, registerMode, useCoachInvite } from '../repos/owner.ts';
import { addPlayer, playerIn, setPlayerCode } from '../repos/players.ts';
import { keyGroup, refuseIfFull } from './checks.ts';

const KEY = field(Type.String({ minLength: 1, maxLength: 200 }), 'Введи код группы.');
const INVITE_TOKEN = field(
  Type.String({ pattern: '^[A-Za-z0-9_-]{16,128}$' }),
  'Приглашение недействительно.',
);

const WRONG_LOGIN = 'Неверная почта или пароль.';

export const publicRoutes: Routes = (app, ctx) => {
  const { db, settings } = ctx;

  app.get('/api/version', { schema: { response: answers(ANSWERS.version) } }, async () =>
    versionInfo(db, settings),
  );

  app.get(
    '/api/invite/:key',
    { schema: { params: Type.Object({ key: KEY }), response: answers(ANSWERS.invite) } },
    async (req) => {
      await limit(db, 'lookupIp', req.ip, settings.now());
      return inviteInfo(db, await keyGroup(db, req.params.key));
    },
  );

  app.post(
    '/api/player/login',
    {
      schema: {
        body: Type.Object({ key: KEY, playerId: field(ID, 'Выбери себя в списке.'), code: CODE }),
        response: answers(ANSWERS.playerAuth),
      },
    },
    async (req) => {
      await limit(db, 'playerLoginIp', req.ip, settings.now());
      const group = await keyGroup(db, req.body.key);
      const player = await playerIn(db, group.id, req.body.playerId, ['active', 'pending']);
      if (!player?.codeHash) return refuse(404, 'not_found', 'Такого игрока нет среди тех, кто уже входил.');
      const now = settings.now();
      refuseIfLocked(player, group.tz, now);
      if (!verifyCode(ctx.secret, req.body.code, player.codeHash))
        return wrongCode(db, player.id, group.tz, now);
      return { token: await openPlayerSession(db, player.id, now), player: playerAccount(player, group) };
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
        response: answers(ANSWERS.playerAuth),
      },
    },
    async (req) => {
      const { playerId, code } = req.body;
      const newName = req.body.name?.trim();
      if ((playerId === undefined) === (newName === undefined)) {
        refuse(400, 'invalid', 'Выбери себя в списке или напиши своё имя.');
      }
      await limit(db, 'playerJoinIp', req.ip, settings.now());
      const group = await keyGroup(db, req.body.key);
      const codeHash = hashCode(ctx.secret, code);
      const player = await db.transaction().execute(async (trx) => {
        await lockGroup(trx, group.id);
        if (playerId !== undefined) {
          const listed = await playerIn(trx, group.id, playerId, ['active']);
          if (!listed) return refuse(404, 'not_found', 'Такого игрока нет в списке группы.');
          if (listed.codeHash) {
            refuse(409, 'has_code', 'Этот игрок уже входил со своим кодом. Войди с ним на экране входа.');
          }
          await setPlayerCode(trx, listed.id, codeHash);
          return { ...listed, codeHash };
        }
        await refuseIfFull(trx, group.id, settings.maxPlayers);
        return addPlayer(
          trx,
          { groupId: group.id, name: newName as string, status: 'pending', codeHash },
          settings.now(),
        );
      });
      return {
        token: await openPlayerSession(db, player.id, settings.now()),
        player: playerAccount(player, group),
      };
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
        response: answers(ANSWERS.coachAuth),
      },
    },
    async (req) => {
      const email = normalEmail(req.body.email);
      await limit(db, 'coachLoginIp', req.ip, settings.now());
      await limit(db, 'coachLoginEmail', email, settings.now());
      const coach = await coachByEmail(db, email);
      if (!coach) {
        await wastePasswordCheck(req.body.password);
        return refuse(403, 'wrong_password', WRONG_LOGIN);
      }
      if (!(await verifyPassword(req.body.password, coach.passwordHash))) {
        return refuse(403, 'wrong_password', WRONG_LOGIN);
      }
      return { token: await openCoachSession(db, coach.id, settings.now()), coach: coachAccount(coach) };
    },
  );

  app.get('/api/coach/register-mode', { schema: { response: answers(ANSWERS.registerMode) } }, async () => ({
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
        response: answers(ANSWERS.coachAuth),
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
      if (await coachByEmail(db, email)) taken();
      const passwordHash = await hashPassword(req.body.password);
      const coach: Coach = await db.transaction().execute(async (trx) => {
        const now = settings.now();
        // An invitation is used up even when registration is open, so a link works once.
        if (byInvite && !(await useCoachInvite(trx, byInvite, now)) && inviteOnly) {
          refuse(403, 'invite_used', 'Это приглашение уже использовано или недействительно.');
        }
        return (await addCoach(trx, { name: req.body.name.trim(), email, passwordHash }, now)) ?? taken();
      });
      await sendMailLink(ctx, coach, 'verify', req.log);
      return { token: await openCoachSession(db, coach.id, settings.now()), coach: coachAccount(coach) };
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
        response: answers(ANSWERS.ok),
      },
    },
    async (req) => {
      const about = req.body.about.trim();
      const email = normalEmail(req.body.email);
      await limit(db, 'applyIp', req.ip, settings.now());
      await limit(db, 'applyEmail', email, settings.now());
      await addApplication(db, { name: req.body.name.trim(), email, about }, settings.now());
      return OK;
    },
  );

  // The answer is the same whether or not the address has an account.
  app.post(
    '/api/coach/forgot',
    { schema: { body: Type.Object({ email: EMAIL }), response: answers(ANSWERS.ok) } },
    async (req) => {
      const email = normalEmail(req.body.email);
      await limit(db, 'forgotIp', req.ip, settings.now());
      await limit(db, 'forgotEmail', email, settings.now());
      const coach = await coachByEmail(db, email);
      if (coach) await sendMailLink(ctx, coach, 'reset', req.log);
      return OK;
    },
  );

  // Solo mode tells only that it was used today: no body, no token, nothing about the phone.
  app.post('/api/solo/ping', { schema: { response: answers(ANSWERS.ok) } }, async () => {
    await countSoloPing(db, new Date(settings.now()).toISOString().slice(0, 10));
    return OK;
  });
};
