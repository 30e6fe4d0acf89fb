// The player's own account: code change, sign-out, deletion.
import { Type } from 'typebox';
import {
  endOtherPlayerSessions,
  endPlayerSession,
  endPlayerSessions,
  requirePlayer,
} from '../auth/guards.ts';
import { checkCode } from '../auth/lockout.ts';
import { hashCode } from '../auth/secrets.ts';
import { ANSWERS, answers, OK } from '../http/responses.ts';
import { CODE, field } from '../http/schemas.ts';
import type { Routes } from '../http/server.ts';
import { erasePlayer, setPlayerCode } from '../repos/players.ts';

export const playerRoutes: Routes = (app, ctx) => {
  const { db, settings } = ctx;
  const response = answers(ANSWERS.ok);

  // A wrong current code is a 403, never a 401: the player stays signed in. It counts towards
  // the lockout like a wrong code at sign-in.
  app.post(
    '/api/player/code',
    {
      schema: {
        body: Type.Object({
          code: field(Type.String({ maxLength: 20 }), 'Введи старый код.'),
          newCode: field(CODE, 'Новый код — 4 цифры.'),
        }),
        response,
      },
    },
    async (req) => {
      const { player, group } = await requirePlayer(db, req, settings.now());
      const now = settings.now();
      await checkCode(db, ctx.secret, player.id, req.body.code, group.tz, now);
      // Whoever knew the old code is signed out; the phone that changed it stays signed in.
      await db.transaction().execute(async (trx) => {
        await setPlayerCode(trx, player.id, hashCode(ctx.secret, req.body.newCode));
        await endOtherPlayerSessions(trx, player.id, req);
      });
      return OK;
    },
  );

  app.post('/api/player/logout', { schema: { response } }, async (req) => {
    await requirePlayer(db, req, settings.now());
    await endPlayerSession(db, req);
    return OK;
  });

  // The name goes, the shots stay in the marathon without a name.
  app.delete('/api/player', { schema: { response } }, async (req) => {
    const { player } = await requirePlayer(db, req, settings.now());
    await db.transaction().execute(async (trx) => {
      await erasePlayer(trx, player.id);
      await endPlayerSessions(trx, player.id);
    });
    return OK;
  });
};
