// The coach's own account.
import { Type } from 'typebox';
import { requireCoach, tokenHash } from '../auth/guards.ts';
import { sendMailLink } from '../auth/mail-links.ts';
import { limit } from '../auth/rate-limit.ts';
import { verifyPassword } from '../auth/secrets.ts';
import { field, OK, type Routes, refuse } from '../http.ts';
import { coachAccount } from '../records.ts';

export const coachAccountRoutes: Routes = (app, ctx) => {
  const { db } = ctx;

  app.get('/api/coach/me', { schema: {} }, async (req) => ({
    coach: coachAccount(await requireCoach(db, req)),
  }));

  app.post('/api/coach/resend-verify', { schema: {} }, async (req) => {
    const coach = await requireCoach(db, req);
    if (coach.verifiedAt !== null) return OK;
    await limit(db, 'resendCoach', coach.id, ctx.settings.now());
    await sendMailLink(ctx, coach, 'verify', req.log);
    return OK;
  });

  app.post('/api/coach/logout', { schema: {} }, async (req) => {
    await requireCoach(db, req);
    await db.deleteFrom('coachSessions').where('tokenHash', '=', tokenHash(req)).execute();
    return OK;
  });

  // Groups, players, trainings and entries go with the account (foreign keys cascade).
  app.post(
    '/api/coach/delete',
    {
      schema: { body: Type.Object({ password: field(Type.String({ maxLength: 200 }), 'Введите пароль.') }) },
    },
    async (req) => {
      const coach = await requireCoach(db, req);
      // A password check like a sign-in, so a token alone cannot be used to guess the password.
      await limit(db, 'coachLoginEmail', coach.email, ctx.settings.now());
      if (!(await verifyPassword(req.body.password, coach.passwordHash))) {
        return refuse(403, 'wrong_password', 'Неверный пароль.');
      }
      await db.deleteFrom('coaches').where('id', '=', coach.id).execute();
      return OK;
    },
  );
};
