// The coach's own account.
import { coachAccount } from '../answers/accounts.ts';
import { endCoachSession } from '../auth/guards.ts';
import { sendMailLink } from '../auth/mail-links.ts';
import { addressKey, checkCoachPassword, limit } from '../auth/rate-limit.ts';
import { verifyPassword } from '../auth/secrets.ts';
import { endpoint } from '../http/endpoint.ts';
import { refuse } from '../http/refusals.ts';
import { OK } from '../http/responses.ts';
import type { Routes } from '../http/server.ts';
import { calendarAddress } from '../pages/calendar.ts';
import { replaceCalendar } from '../repos/calendars.ts';
import { deleteCoach } from '../repos/coaches.ts';

export const coachAccountRoutes: Routes = (app, ctx) => {
  const { db } = ctx;

  endpoint(app, 'GET /api/coach/me', async (req) => ({ coach: coachAccount(req.coach) }));

  endpoint(app, 'POST /api/coach/resend-verify', async (req) => {
    const { coach } = req;
    if (coach.verifiedAt !== null) return OK;
    await limit(db, 'resendCoach', coach.id, req.now);
    await sendMailLink(ctx, coach, 'verify', req.log);
    return OK;
  });

  // One address for all the coach's groups.
  endpoint(app, 'POST /api/coach/calendar', async (req) => {
    const token = await replaceCalendar(db, { coachId: req.coach.id }, req.now);
    return calendarAddress(ctx.settings.publicOrigin, token);
  });

  endpoint(app, 'POST /api/coach/logout', async (req) => {
    await endCoachSession(db, req);
    return OK;
  });

  // Groups, players, trainings and entries go with the account (foreign keys cascade).
  endpoint(app, 'POST /api/coach/delete', async (req) => {
    const { coach } = req;
    // Counted like a sign-in, so a token alone cannot be used to guess the password.
    const address = addressKey(req.ip);
    const right = await checkCoachPassword(db, { email: coach.email, address }, req.now, () =>
      verifyPassword(req.body.password, coach.passwordHash, address),
    );
    if (!right) return refuse(403, 'wrong_password', 'Неверный пароль.');
    await deleteCoach(db, coach.id);
    return OK;
  });
};
