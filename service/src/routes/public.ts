// Requests made before a sign-in, and the public lookups.
import { Type } from 'typebox';
import { coachAccount, playerAccount, versionInfo } from '../answers/accounts.ts';
import { inviteInfo } from '../answers/groups.ts';
import { marathonNow } from '../answers/marathon.ts';
import { knownDevice, renewDevice } from '../auth/devices.ts';
import { openCoachSession, openPlayerSession } from '../auth/guards.ts';
import { checkCode } from '../auth/lockout.ts';
import { sendMailLink } from '../auth/mail-links.ts';
import { addressKey, checkCoachPassword, limit } from '../auth/rate-limit.ts';
import { hashCode, hashPassword, verifyPassword, wastePasswordCheck } from '../auth/secrets.ts';
import type { Coach } from '../db/types.ts';
import { refuse } from '../http/refusals.ts';
import { ANSWERS, answers, OK } from '../http/responses.ts';
import { CODE, EMAIL, field, ID, PASSWORD, typed } from '../http/schemas.ts';
import type { Routes } from '../http/server.ts';
import { cleanText, NAME_BLANK, type TextRule } from '../http/text.ts';
import { addCoach, coachByEmail, normalEmail } from '../repos/coaches.ts';
import { lockGroup } from '../repos/groups.ts';
import { ensureNoticeState } from '../repos/notices.ts';
import { addApplication, countSoloPing, registerMode, useCoachInvite } from '../repos/owner.ts';
import { addPlayer, playerIn, setPlayerCode } from '../repos/players.ts';
import { keyGroup, refuseIfNoRoomToJoin } from './checks.ts';

const KEY = field(Type.String({ minLength: 1, maxLength: 200 }), 'Введи код группы.');
const INVITE_TOKEN = field(
  Type.String({ pattern: '^[A-Za-z0-9_-]{16,128}$' }),
  'Приглашение недействительно.',
);

const WRONG_LOGIN = 'Неверная почта или пароль.';

const PLAYER_NAME: TextRule = { min: 1, max: 30, message: 'Имя — от 1 до 30 знаков.', blank: NAME_BLANK };
const COACH_NAME: TextRule = { min: 1, max: 30, message: 'Напишите имя — до 30 знаков.', blank: NAME_BLANK };
const APPLICANT: TextRule = { min: 1, max: 60, message: 'Напишите имя — до 60 знаков.', blank: NAME_BLANK };
const ABOUT: TextRule = {
  min: 3,
  max: 300,
  message: 'Напишите пару слов о группе: от 3 до 300 знаков.',
  blank: 'В рассказе о группе нужна хотя бы одна буква или цифра.',
};

export const publicRoutes: Routes = (app, ctx) => {
  const { db, settings } = ctx;

  app.get('/api/version', { schema: { response: answers(ANSWERS.version) } }, async () =>
    versionInfo(db, settings),
  );

  app.get(
    '/api/invite/:key',
    { schema: { params: Type.Object({ key: KEY }), response: answers(ANSWERS.invite) } },
    async (req) => {
      await limit(db, 'lookupIp', addressKey(req.ip), settings.now());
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
      await limit(db, 'playerLoginIp', addressKey(req.ip), settings.now());
      const group = await keyGroup(db, req.body.key);
      const player = await playerIn(db, group.id, req.body.playerId, ['active', 'pending']);
      if (!player?.codeHash) return refuse(404, 'not_found', 'Такого игрока нет среди тех, кто уже входил.');
      const now = settings.now();
      await checkCode(db, ctx.secret, player.id, req.body.code, group.tz, now);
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
          name: Type.Optional(typed(PLAYER_NAME)),
        }),
        response: answers(ANSWERS.playerAuth),
      },
    },
    async (req) => {
      const { playerId, code } = req.body;
      if ((playerId === undefined) === (req.body.name === undefined)) {
        refuse(400, 'invalid', 'Выбери себя в списке или напиши своё имя.');
      }
      const newName = req.body.name === undefined ? undefined : cleanText(req.body.name, PLAYER_NAME);
      await limit(db, 'playerJoinIp', addressKey(req.ip), settings.now());
      const group = await keyGroup(db, req.body.key);
      if (newName !== undefined)
        await limit(db, 'playerJoinGroupIp', `${group.id}\n${addressKey(req.ip)}`, settings.now());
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
          // The news counts from now: what the group did before the player joined is no news.
          await ensureNoticeState(trx, listed.id, await marathonNow(trx, group.id));
          return { ...listed, codeHash };
        }
        await refuseIfNoRoomToJoin(trx, group.id, settings.maxPlayers);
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
          // An unknown or ended token is as good as none: the device signs in as a new one.
          device: Type.Optional(field(Type.String({ maxLength: 200 }), 'Неверный запрос.')),
        }),
        response: answers(ANSWERS.coachAuth),
      },
    },
    async (req) => {
      const email = normalEmail(req.body.email);
      const { password } = req.body;
      const address = addressKey(req.ip);
      await limit(db, 'coachLoginIp', address, settings.now());
      const coach = await coachByEmail(db, email);
      const device = coach && (await knownDevice(db, coach.id, req.body.device, settings.now()));
      // An unknown address takes as long as a known one.
      const right = await checkCoachPassword(db, { email, address, device }, settings.now(), async () => {
        if (coach) return verifyPassword(password, coach.passwordHash, address);
        await wastePasswordCheck(password, address);
        return false;
      });
      if (!coach || !right) return refuse(403, 'wrong_password', WRONG_LOGIN);
      const now = settings.now();
      return {
        token: await openCoachSession(db, coach.id, now),
        coach: coachAccount(coach),
        device: await renewDevice(db, coach.id, now, device),
      };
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
          name: typed(COACH_NAME),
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
      const coachName = cleanText(req.body.name, COACH_NAME);
      await limit(db, 'registerIp', addressKey(req.ip), settings.now());
      await limit(db, 'registerEmail', email, settings.now());
      const byInvite = req.body.invite;
      const inviteOnly = (await registerMode(db, settings)) === 'invite';
      if (inviteOnly && !byInvite) {
        refuse(403, 'invite_only', 'Регистрация тренеров сейчас только по приглашению.');
      }
      const taken = () =>
        refuse(409, 'email_taken', 'Этот адрес уже зарегистрирован. Войдите или восстановите пароль.');
      if (await coachByEmail(db, email)) taken();
      const passwordHash = await hashPassword(req.body.password, addressKey(req.ip));
      const coach: Coach = await db.transaction().execute(async (trx) => {
        const now = settings.now();
        // An invitation is used up even when registration is open, so a link works once.
        if (byInvite && !(await useCoachInvite(trx, byInvite, now)) && inviteOnly) {
          refuse(403, 'invite_used', 'Это приглашение уже использовано или недействительно.');
        }
        return (await addCoach(trx, { name: coachName, email, passwordHash }, now)) ?? taken();
      });
      await sendMailLink(ctx, coach, 'verify', req.log);
      const now = settings.now();
      return {
        token: await openCoachSession(db, coach.id, now),
        coach: coachAccount(coach),
        device: await renewDevice(db, coach.id, now),
      };
    },
  );

  app.post(
    '/api/coach/apply',
    {
      schema: {
        body: Type.Object({
          name: typed(APPLICANT),
          email: EMAIL,
          about: typed(ABOUT),
        }),
        response: answers(ANSWERS.ok),
      },
    },
    async (req) => {
      const applicant = cleanText(req.body.name, APPLICANT);
      const about = cleanText(req.body.about, ABOUT);
      const email = normalEmail(req.body.email);
      await limit(db, 'applyIp', addressKey(req.ip), settings.now());
      await limit(db, 'applyEmail', email, settings.now());
      await addApplication(db, { name: applicant, email, about }, settings.now());
      return OK;
    },
  );

  // The answer is the same whether or not the address has an account.
  app.post(
    '/api/coach/forgot',
    { schema: { body: Type.Object({ email: EMAIL }), response: answers(ANSWERS.ok) } },
    async (req) => {
      const email = normalEmail(req.body.email);
      await limit(db, 'forgotIp', addressKey(req.ip), settings.now());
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
