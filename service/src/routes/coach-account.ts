// The coach's own account.
import { Type } from 'typebox';
import { coachAccount } from '../answers/accounts.ts';
import { endCoachSession, requireCoach } from '../auth/guards.ts';
import { sendMailLink } from '../auth/mail-links.ts';
import { addressKey, checkCoachPassword, limit } from '../auth/rate-limit.ts';
import { verifyPassword } from '../auth/secrets.ts';
import { refuse } from '../http/refusals.ts';
import { ANSWERS, answers, OK } from '../http/responses.ts';
import { field } from '../http/schemas.ts';
import type { Routes } from '../http/server.ts';
import { deleteCoach } from '../repos/coaches.ts';

export const coachAccountRoutes: Routes = (app, ctx) => {
  const { db, settings } = ctx;
  const response = answers(ANSWERS.ok);

  app.get('/api/coach/me', { schema: { response: answers(ANSWERS.coachMe) } }, async (req) => ({
    coach: coachAccount(await requireCoach(db, req, settings.now())),
  }));

  app.post('/api/coach/resend-verify', { schema: { response } }, async (req) => {
    const coach = await requireCoach(db, req, settings.now());
    if (coach.verifiedAt !== null) return OK;
    await limit(db, 'resendCoach', coach.id, settings.now());
    await sendMailLink(ctx, coach, 'verify', req.log);
    return OK;
  });

  app.post('/api/coach/logout', { schema: { response } }, async (req) => {
    await requireCoach(db, req, settings.now());
    await endCoachSession(db, req);
    return OK;
  });

  // Groups, players, trainings and entries go with the account (foreign keys cascade).
  app.post(
    '/api/coach/delete',
    {
      schema: {
        body: Type.Object({ password: field(Type.String({ maxLength: 200 }), 'Введите пароль.') }),
        response,
      },
    },
    async (req) => {
      const coach = await requireCoach(db, req, settings.now());
      // Counted like a sign-in, so a token alone cannot be used to guess the password.
      const address = addressKey(req.ip);
      const right = await checkCoachPassword(db, { email: coach.email, address }, settings.now(), () =>
        verifyPassword(req.body.password, coach.passwordHash, address),
      );
      if (!right) return refuse(403, 'wrong_password', 'Неверный пароль.');
      await deleteCoach(db, coach.id);
      return OK;
    },
  );
};
