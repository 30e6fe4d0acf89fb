// The player's own account: code change, sign-out, deletion.
import { Type } from 'typebox';
import { endPlayerSessions, requirePlayer, tokenHash } from '../auth/guards.ts';
import { refuseIfLocked, wrongCode } from '../auth/lockout.ts';
import { hashCode, verifyCode } from '../auth/secrets.ts';
import { CODE, field, OK, type Routes } from '../http.ts';

export const playerRoutes: Routes = (app, ctx) => {
  const { db } = ctx;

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
      },
    },
    async (req) => {
      const { player, group } = await requirePlayer(db, req);
      const now = ctx.settings.now();
      refuseIfLocked(player, group.tz, now);
      if (!player.codeHash || !verifyCode(ctx.secret, req.body.code, player.codeHash)) {
        return wrongCode(db, player.id, group.tz, now);
      }
      await db
        .updateTable('players')
        .set({ codeHash: hashCode(ctx.secret, req.body.newCode) })
        .where('id', '=', player.id)
        .execute();
      return OK;
    },
  );

  app.post('/api/player/logout', { schema: {} }, async (req) => {
    await requirePlayer(db, req);
    await db.deleteFrom('playerSessions').where('tokenHash', '=', tokenHash(req)).execute();
    return OK;
  });

  // The name goes, the shots stay in the marathon without a name.
  app.delete('/api/player', { schema: {} }, async (req) => {
    const { player } = await requirePlayer(db, req);
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('players')
        .set({ name: null, status: 'deleted', codeHash: null, lockedUntil: null })
        .where('id', '=', player.id)
        .execute();
      await trx.deleteFrom('codeFailures').where('playerId', '=', player.id).execute();
      await endPlayerSessions(trx, player.id);
    });
    return OK;
  });
};
