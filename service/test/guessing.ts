// Guessing in parallel, as an attacker would: bursts of player codes sent at once with the right
// code among them, and a coach's wrong passwords from many addresses. A player's sign-in compares
// at most 20 codes an hour whatever arrives at the same moment; a coach who signed in on a device
// before still signs in there once the per-e-mail ceiling is reached, and nowhere new.

import { WRONG_CODES } from '../src/auth/lockout.ts';
import { LIMITS, limit } from '../src/auth/rate-limit.ts';
import { openDb } from '../src/db/index.ts';
import { newCoach, newGroup, newPlayer, PASSWORD, type TestService } from './helper.ts';

export interface GuessFigures {
  players: number;
  /** Logins sent in all. */
  sent: number;
  /** The most codes compared for one player: the wrong ones counted and the sign-ins. */
  mostCompared: number;
  /** Players whose right code, sent last of the burst, got a token. */
  rightSignedIn: number;
  failures: string[];
}

/**
 * For each player, `burst` logins at once from one address, the right code last. Every wrong code
 * that was compared is counted by the service, so the counted failures and the sign-ins are the
 * codes compared.
 */
export async function runParallelGuessing(
  svc: TestService,
  opts: { players: number; burst: number },
): Promise<GuessFigures> {
  const figures: GuessFigures = { players: 0, sent: 0, mostCompared: 0, rightSignedIn: 0, failures: [] };
  const { token } = await newCoach(svc);
  const { group } = await newGroup(svc, token);
  const db = openDb(svc.settings);
  try {
    for (let p = 0; p < opts.players; p++) {
      const right = String(1000 + p);
      const player = await newPlayer(svc, token, group.id, `Игрок ${p + 1}`, right);
      const ip = `198.51.${100 + (p % 100)}.${1 + (p % 250)}`;
      const codes = Array.from({ length: opts.burst - 1 }, (_, i) => String(5000 + i).padStart(4, '0'));
      codes.push(right);
      const answers = await Promise.all(
        codes.map((code) =>
          svc.call('POST', '/api/player/login', { key: player.key, playerId: player.id, code }, { ip }),
        ),
      );
      figures.players += 1;
      figures.sent += answers.length;
      const { n } = await db
        .selectFrom('codeFailures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('playerId', '=', player.id)
        .executeTakeFirstOrThrow();
      const signedIn = answers.filter((a) => a.status === 200).length;
      const compared = Number(n) + signedIn;
      figures.mostCompared = Math.max(figures.mostCompared, compared);
      const where = `player ${p + 1}, ${opts.burst} at once`;
      if (compared > WRONG_CODES) figures.failures.push(`${where}: ${compared} codes compared`);
      const last = answers[answers.length - 1];
      if (last.status === 200) {
        figures.rightSignedIn += 1;
        figures.failures.push(`${where}: the right code, sent last, got a token`);
      } else if (last.status !== 429 || last.body?.error !== 'locked') {
        figures.failures.push(`${where}: the right code answered ${last.status} ${last.text.slice(0, 120)}`);
      }
      const odd = answers.filter((a) => a.status !== 403 && a.status !== 429 && a.status !== 200);
      for (const a of odd.slice(0, 3))
        figures.failures.push(`${where}: answered ${a.status} ${a.text.slice(0, 120)}`);
      const after = await svc.call('POST', '/api/player/login', {
        key: player.key,
        playerId: player.id,
        code: right,
      });
      if (after.status !== 429)
        figures.failures.push(`${where}: after the burst the right code answered ${after.status}`);
    }
  } finally {
    await db.destroy();
  }
  return figures;
}

export interface AddressFigures {
  addresses: number;
  /** Wrong passwords sent from the addresses (the rest of the ceiling counted beforehand). */
  wrong: number;
  /** What the right password got with the device's token, from an address never used before. */
  knownDevice: number;
  /** …and from a device without one (the per-e-mail ceiling holds there). */
  newDevice: number;
  /** …and with a device token another coach was given. */
  otherToken: number;
  failures: string[];
}

const WRONG_PASSWORD = 'не тот пароль';

/**
 * A coach signs in on her phone; then wrong passwords come from `addresses` addresses, 20 each,
 * until the per-e-mail ceiling is reached. Of the ceiling, `sent` are sent for real; the rest is
 * counted into it beforehand. The phone must still sign in, and nothing else may.
 */
export async function runManyAddresses(
  svc: TestService,
  opts: { addresses: number; sent: number },
): Promise<AddressFigures> {
  const { email } = await newCoach(svc, { verified: false });
  const login = (ip: string, password: string, device?: string) =>
    svc.call('POST', '/api/coach/login', { email, password, ...(device ? { device } : {}) }, { ip });
  const failures: string[] = [];
  const home = await login('192.0.2.1', PASSWORD);
  const device = home.body?.device as string;
  const other = await newCoach(svc, { verified: false });
  const stranger = (await svc.call('POST', '/api/coach/login', { email: other.email, password: PASSWORD }))
    .body?.device as string;

  const perAddress = LIMITS.coachPasswordPair;
  const sent = Math.min(opts.sent, opts.addresses * perAddress, LIMITS.coachPasswordEmail);
  const db = openDb(svc.settings);
  try {
    for (let i = 0; i < LIMITS.coachPasswordEmail - sent; i++)
      await limit(db, 'coachPasswordEmail', email, svc.settings.now());
  } finally {
    await db.destroy();
  }
  // Each address sends its share one after another, the addresses at once.
  const shares = Array.from(
    { length: opts.addresses },
    (_, a) => Math.floor(sent / opts.addresses) + (a < sent % opts.addresses ? 1 : 0),
  );
  const answers = (
    await Promise.all(
      shares.map(async (share, a) => {
        const got: number[] = [];
        for (let i = 0; i < share; i++)
          got.push((await login(`203.0.${113 + (a >> 8)}.${a & 0xff}`, WRONG_PASSWORD)).status);
        return got;
      }),
    )
  ).flat();
  const refusedEarly = answers.filter((s) => s !== 403);
  if (refusedEarly.length > 0)
    failures.push(`${refusedEarly.length} of the ${sent} wrong passwords were not compared`);

  const figures: AddressFigures = {
    addresses: opts.addresses,
    wrong: answers.length,
    knownDevice: (await login('192.0.2.77', PASSWORD, device)).status,
    newDevice: (await login('192.0.2.78', PASSWORD)).status,
    otherToken: (await login('192.0.2.79', PASSWORD, stranger)).status,
    failures,
  };
  if (figures.knownDevice !== 200)
    failures.push(
      `the coach's own device answered ${figures.knownDevice}: locked out from ${opts.addresses} addresses`,
    );
  if (figures.newDevice !== 429)
    failures.push(`a device without a token answered ${figures.newDevice}, not 429`);
  if (figures.otherToken !== 429)
    failures.push(`another coach's device token answered ${figures.otherToken}, not 429`);
  return figures;
}
