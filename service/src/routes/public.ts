// Requests made before a sign-in, and the public lookups.
import { createHash } from 'node:crypto';
import { Type } from 'typebox';
import { TEXTS } from '../../../app/src/server/contract.ts';
import { coachAccount, playerAccount, versionInfo } from '../answers/accounts.ts';
import { inviteInfo } from '../answers/groups.ts';
import { marathonNow } from '../answers/marathon.ts';
import { knownDevice, renewDevice } from '../auth/devices.ts';
import { openCoachSession, openPlayerSession } from '../auth/guards.ts';
import { checkCode } from '../auth/lockout.ts';
import { sendMailLink } from '../auth/mail-links.ts';
import { addressKey, checkCoachPassword, limit } from '../auth/rate-limit.ts';
import { hashCode, hashPassword, verifyPassword, wastePasswordCheck } from '../auth/secrets.ts';
import { endpoint } from '../http/endpoint.ts';
import { refuse } from '../http/refusals.ts';
import { OK } from '../http/responses.ts';
import type { Routes } from '../http/server.ts';
import { cleanText } from '../http/text.ts';
import { calendarFeed, feedWindows } from '../pages/calendar.ts';
import { calendarGroups, trainingsBetween } from '../repos/calendars.ts';
import { addCoach, coachByEmail, normalEmail } from '../repos/coaches.ts';
import type { Coach } from '../repos/database.ts';
import { lockGroup } from '../repos/groups.ts';
import { ensureNoticeState } from '../repos/notices.ts';
import { addApplication, countSoloPing, registerMode, useCoachInvite } from '../repos/owner.ts';
import { addPlayer, playerIn, setPlayerCode } from '../repos/players.ts';
import { makeScheduledOf } from '../repos/schedules.ts';
import { keyGroup, refuseIfNoRoomToJoin } from './preconditions.ts';

/**
 * One text serves both an unknown address and a wrong password, so the answer does not tell which
 * of the two was the case.
 */
const WRONG_LOGIN = 'Неверная почта или пароль.';

/** Calendars ask again every few minutes: for this long they may keep the feed, then check its ETag. */
const FEED_CACHE = 'private, max-age=300';

/** Whether an If-None-Match header names this ETag (weak forms and lists included). */
function alreadyHas(header: string | undefined, etag: string): boolean {
  // A client without a stored copy sends no header, and then the whole feed goes out.
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    // The quotes belong to the tag on both sides and only the weak mark is dropped: `W/"abc",
    // "def"` is split at the comma, and its first part becomes `"abc"`. A star matches whatever
    // the current tag is.
    return t === '*' || t.replace(/^W\//, '') === etag;
  });
}

export const publicRoutes: Routes = (app, ctx) => {
  const { db, settings } = ctx;

  endpoint(app, 'GET /api/version', async () => versionInfo(db, settings));

  endpoint(app, 'GET /api/invite/:key', async (req) => {
    // The limit comes before the key is looked up, so a request with a wrong key passes through it
    // too.
    await limit(db, 'lookupIp', addressKey(req.ip), req.now);
    return inviteInfo(db, await keyGroup(db, req.params.key));
  });

  // A private calendar address: the token is the secret, and opens that calendar alone.
  app.get(
    '/cal/:token.ics',
    { schema: { params: Type.Object({ token: Type.String() }) } },
    async (req, reply) => {
      await limit(db, 'calendarIp', addressKey(req.ip), req.now);
      const groups = await calendarGroups(db, req.params.token);
      if (!groups) return refuse(404, 'not_found', 'Такого календаря нет: адрес неверный или его заменили.');
      // The schedule's trainings are made on reads: a calendar may be the only reader for days.
      await makeScheduledOf(db, groups, req.now);
      // Read after makeScheduledOf, or the trainings it has just made would be missing from this
      // answer.
      const trainings = await trainingsBetween(db, feedWindows(groups, req.now));
      const text = calendarFeed(
        'Тренировки Rallyo',
        groups,
        trainings,
        new URL(settings.publicOrigin).hostname,
      );
      // The tag is a hash of the finished text, so equal feeds get equal tags and no version has
      // to be stored. The double quotes are part of it, as alreadyHas compares them too.
      const etag = `"${createHash('sha256').update(text).digest('base64url')}"`;
      reply.header('ETag', etag).header('Cache-Control', FEED_CACHE);
      // This saves sending the body but not the work, as the text has to be built before its hash
      // is known. The headers are set above the branch, so a 304 carries them as well.
      if (alreadyHas(req.headers['if-none-match'], etag)) return reply.status(304).send();
      return reply.type('text/calendar; charset=utf-8').send(text);
    },
  );

  endpoint(app, 'POST /api/player/login', async (req) => {
    await limit(db, 'playerLoginIp', addressKey(req.ip), req.now);
    const group = await keyGroup(db, req.body.key);
    // A pending player, one who joined by typing a name, may sign in too.
    const player = await playerIn(db, group.id, req.body.playerId, ['active', 'pending']);
    // Somebody on the list who has not chosen a code yet gets the same answer as an unknown id.
    // Their way in is the join endpoint, which sets the first code.
    if (!player?.codeHash) return refuse(404, 'not_found', 'Такого игрока нет среди тех, кто уже входил.');
    const now = req.now;
    // The result is not looked at: a wrong code has to end the request by throwing here, before
    // the session is opened.
    await checkCode(db, ctx.secret, player.id, req.body.code, group.tz, now);
    return { token: await openPlayerSession(db, player.id, now), player: playerAccount(player, group) };
  });

  endpoint(app, 'POST /api/player/join', async (req) => {
    const { playerId, code } = req.body;
    // Exactly one of the two must be given. With both missing the comparison is true === true,
    // with both present false === false, and either way the request is refused.
    if ((playerId === undefined) === (req.body.name === undefined)) {
      refuse(400, 'invalid', 'Выбери себя в списке или напиши своё имя.');
    }
    const newName = req.body.name === undefined ? undefined : cleanText(req.body.name, TEXTS.playerName);
    await limit(db, 'playerJoinIp', addressKey(req.ip), req.now);
    const group = await keyGroup(db, req.body.key);
    // Only a new name adds a player, so only that path has this second limit. It counts per group
    // and address together: the same address joining two groups has two separate counts.
    if (newName !== undefined)
      await limit(db, 'playerJoinGroupIp', `${group.id}\n${addressKey(req.ip)}`, req.now);
    const codeHash = hashCode(ctx.secret, code);
    const player = await db.transaction().execute(async (trx) => {
      // Locked before anything is read, so two joins to one group run one after the other. The
      // checks below then see what the earlier join wrote, and two phones cannot both claim the
      // same listed player.
      await lockGroup(trx, group.id);
      if (playerId !== undefined) {
        const listed = await playerIn(trx, group.id, playerId, ['active']);
        if (!listed) return refuse(404, 'not_found', 'Такого игрока нет в списке группы.');
        // A code once set is not replaced here, or picking a name from the list would lock out the
        // player who already uses it.
        if (listed.codeHash) {
          refuse(409, 'has_code', 'Этот игрок уже входил со своим кодом. Войди с ним на экране входа.');
        }
        await setPlayerCode(trx, listed.id, codeHash);
        // The news counts from now: what the group did before the player joined is no news.
        await ensureNoticeState(trx, listed.id, await marathonNow(trx, group.id));
        // The row was read before the code was stored, so the new hash is laid over it for the
        // answer.
        return { ...listed, codeHash };
      }
      // Checked for new names only: claiming a listed player adds nobody to the group.
      await refuseIfNoRoomToJoin(trx, group.id, settings.maxPlayers);
      // The cast holds because the check at the top lets a request without playerId through only
      // if it has a name.
      return addPlayer(
        trx,
        { groupId: group.id, name: newName as string, status: 'pending', codeHash },
        req.now,
      );
    });
    // The session is opened after the transaction has committed, so a refused join leaves no token
    // behind.
    return {
      token: await openPlayerSession(db, player.id, req.now),
      player: playerAccount(player, group),
    };
  });

  endpoint(app, 'POST /api/coach/login', async (req) => {
    const email = normalEmail(req.body.email);
    const { password } = req.body;
    const address = addressKey(req.ip);
    await limit(db, 'coachLoginIp', address, req.now);
    const coach = await coachByEmail(db, email);
    // The device is looked up only for a coach that was found; otherwise it stays undefined and
    // the password check goes on without it.
    const device = coach && (await knownDevice(db, coach.id, req.body.device, req.now));
    // An unknown address takes as long as a known one.
    const right = await checkCoachPassword(db, { email, address, device }, req.now, async () => {
      // The comparison is passed as a function, so checkCoachPassword decides when it runs.
      if (coach) return verifyPassword(password, coach.passwordHash, address);
      await wastePasswordCheck(password, address);
      return false;
    });
    if (!coach || !right) return refuse(403, 'wrong_password', WRONG_LOGIN);
    const now = req.now;
    return {
      token: await openCoachSession(db, coach.id, now),
      coach: coachAccount(coach),
      device: await renewDevice(db, coach.id, now, device),
    };
  });

  endpoint(app, 'GET /api/coach/register-mode', async () => ({ mode: await registerMode(db, settings) }));

  endpoint(app, 'POST /api/coach/register', async (req) => {
    const email = normalEmail(req.body.email);
    const coachName = cleanText(req.body.name, TEXTS.coachName);
    await limit(db, 'registerIp', addressKey(req.ip), req.now);
    await limit(db, 'registerEmail', email, req.now);
    const byInvite = req.body.invite;
    const inviteOnly = (await registerMode(db, settings)) === 'invite';
    // Refused before the costly password hash. Whether the invitation is still good is found out
    // later, inside the transaction.
    if (inviteOnly && !byInvite) {
      refuse(403, 'invite_only', 'Регистрация тренеров сейчас только по приглашению.');
    }
    // Used twice: for an address already known now, and for one that somebody else registers while
    // the password is being hashed.
    const taken = () =>
      refuse(409, 'email_taken', 'Этот адрес уже зарегистрирован. Войдите или восстановите пароль.');
    if (await coachByEmail(db, email)) taken();
    // Hashed before the transaction starts, so the slow work does not hold it open.
    const passwordHash = await hashPassword(req.body.password, addressKey(req.ip));
    const coach: Coach = await db.transaction().execute(async (trx) => {
      const now = req.now;
      // An invitation is used up even when registration is open, so a link works once.
      if (byInvite && !(await useCoachInvite(trx, byInvite, now)) && inviteOnly) {
        // With open registration a used or unknown invitation is ignored and the sign-up goes on;
        // only invite mode ends it here.
        refuse(403, 'invite_used', 'Это приглашение уже использовано или недействительно.');
      }
      // Nothing comes back from addCoach when the address was taken in the meantime. The throw
      // then rolls the transaction back, so the invitation stays unused.
      return (await addCoach(trx, { name: coachName, email, passwordHash }, now)) ?? taken();
    });
    // Sent after the commit, so a registration that was rolled back mails nobody.
    await sendMailLink(ctx, coach, 'verify', req.log);
    const now = req.now;
    return {
      token: await openCoachSession(db, coach.id, now),
      coach: coachAccount(coach),
      device: await renewDevice(db, coach.id, now),
    };
  });

  endpoint(app, 'POST /api/coach/apply', async (req) => {
    const applicant = cleanText(req.body.name, TEXTS.applicant);
    const about = cleanText(req.body.about, TEXTS.about);
    const email = normalEmail(req.body.email);
    await limit(db, 'applyIp', addressKey(req.ip), req.now);
    await limit(db, 'applyEmail', email, req.now);
    await addApplication(db, { name: applicant, email, about }, req.now);
    return OK;
  });

  // The answer is the same whether or not the address has an account.
  endpoint(app, 'POST /api/coach/forgot', async (req) => {
    const email = normalEmail(req.body.email);
    await limit(db, 'forgotIp', addressKey(req.ip), req.now);
    // Both limits run before the account lookup, so reaching one tells nothing about whether the
    // address is registered.
    await limit(db, 'forgotEmail', email, req.now);
    const coach = await coachByEmail(db, email);
    if (coach) await sendMailLink(ctx, coach, 'reset', req.log);
    return OK;
  });

  // Solo mode tells only that it was used today: no body, no token, nothing about the phone.
  endpoint(app, 'POST /api/solo/ping', async (req) => {
    // The first ten characters of the ISO time are the UTC day: 2026-03-02T23:30:00.000Z counts
    // for 2026-03-02, although it is already 3 March in Moscow.
    await countSoloPing(db, new Date(req.now).toISOString().slice(0, 10));
    return OK;
  });
};
