// The player's own account: code change, calendar address, own data, sign-out, deletion.
import { playerData } from '../answers/records.ts';
import { endOtherPlayerSessions, endPlayerSession, endPlayerSessions } from '../auth/guards.ts';
import { checkCode } from '../auth/lockout.ts';
import { hashCode } from '../auth/secrets.ts';
import { endpoint } from '../http/endpoint.ts';
import { OK } from '../http/responses.ts';
import type { Routes } from '../http/server.ts';
import { calendarAddress } from '../pages/calendar.ts';
import { dropPlayerCalendar, replaceCalendar } from '../repos/calendars.ts';
import { dropParentLink } from '../repos/parent-links.ts';
import { erasePlayer, setPlayerCode } from '../repos/players.ts';

export const playerAccountRoutes: Routes = (app, ctx) => {
  const { db } = ctx;

  // A wrong current code is a 403, never a 401: the player stays signed in. It counts towards
  // the lockout like a wrong code at sign-in.
  endpoint(app, 'POST /api/player/code', async (req) => {
    const { player, group } = req.signedIn;
    await checkCode(db, ctx.secret, player.id, req.body.code, group.tz, req.now);
    // Whoever knew the old code is signed out; the phone that changed it stays signed in.
    await db.transaction().execute(async (trx) => {
      await setPlayerCode(trx, player.id, hashCode(ctx.secret, req.body.newCode));
      await endOtherPlayerSessions(trx, player.id, req);
    });
    return OK;
  });

  endpoint(app, 'POST /api/player/calendar', async (req) => {
    const token = await replaceCalendar(db, { playerId: req.signedIn.player.id }, req.now);
    return calendarAddress(ctx.settings.publicOrigin, token);
  });

  endpoint(app, 'GET /api/player/data', async (req) =>
    playerData(db, req.signedIn.player, req.signedIn.group),
  );

  endpoint(app, 'POST /api/player/logout', async (req) => {
    await endPlayerSession(db, req);
    return OK;
  });

  // The name goes, the shots stay in the marathon without a name.
  endpoint(app, 'DELETE /api/player', async (req) => {
    const { player } = req.signedIn;
    await db.transaction().execute(async (trx) => {
      await erasePlayer(trx, player.id);
      await endPlayerSessions(trx, player.id);
      await dropPlayerCalendar(trx, player.id);
      await dropParentLink(trx, player.id);
    });
    return OK;
  });
};
