// A flaky network between the phone and the real service, over a seeded random run of steps: the
// network drops before a request, drops after the service applied it but before the answer comes
// back, flaps while the queue is sending; the page is closed mid-send and opened again; the
// sign-in is lost and another player of the group signs in on the same phone. At the end every
// entry each player saved is on the service exactly once with its last counts, and no entry was
// ever sent under another player's token.
//
// RALLYO_FLAKY_RUNS, RALLYO_FLAKY_STEPS and RALLYO_FLAKY_SEED make the long runs of `npm run soak`;
// RALLYO_FLAKY_FIGURES names a file each run appends its figures to.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from '@playwright/test';
import SQLite from 'better-sqlite3';
import { outlierReasons, SHOTS, sum } from '../app/src/rules/rules.ts';
import { expect, type Service, snap, test } from './fixtures.ts';
import { call, type SeededGroup, seedGroup, seedMember, seedTraining } from './seed.ts';

const RUNS = Number(process.env.RALLYO_FLAKY_RUNS || 2);
const STEPS = Number(process.env.RALLYO_FLAKY_STEPS || 12);
const SEED = Number(process.env.RALLYO_FLAKY_SEED || 20261223);
const FIGURES = process.env.RALLYO_FLAKY_FIGURES;

const TIMES = ['17:00', '18:00', '19:00'];
const PLAN = [20, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0];

/** What happens to one PUT of an entry on its way. */
type Fate = 'pass' | 'drop-before' | 'drop-after' | 'hold';

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Player {
  id: number;
  name: string;
  code: string;
  /** Last counts saved per group training, and every own training saved. */
  group: Map<number, number[]>;
  own: number[][];
}

interface Sent {
  token: string;
  clientId: string;
  fate: Fate;
}

/** What the next PUTs meet: the first planned fate whose test the entry passes, else 'pass'. */
interface Planned {
  fate: Fate;
  /** Only for this entry (by its counts); absent: the next PUT whatever it is. */
  only?: (shots: number[]) => boolean;
}

/** The network between the phone and the service, for the entry PUTs; everything else passes. */
class Network {
  readonly sent: Sent[] = [];
  readonly plan: Planned[] = [];
  flapNext = false;
  /** As the phone sees it; the route must refuse too, since route.fetch() ignores the emulation. */
  offline = false;
  private inFlight = 0;
  private held: (() => void)[] = [];
  private lastChange = Date.now();

  constructor(private readonly context: BrowserContext) {}

  async install(): Promise<void> {
    await this.context.route('**/api/player/entries', (route) => this.handle(route));
  }

  private async handle(route: Route): Promise<void> {
    const request = route.request();
    if (request.method() !== 'PUT') return route.continue();
    if (this.offline) return route.abort('internetdisconnected');
    const body = request.postDataJSON() as { clientId: string; shots: number[] };
    const at = this.plan.findIndex((p) => !p.only || p.only(body.shots));
    const fate = at < 0 ? 'pass' : this.plan.splice(at, 1)[0].fate;
    const token = (request.headers().authorization ?? '').replace(/^Bearer\s+/, '');
    this.sent.push({ token, clientId: body.clientId, fate });
    this.inFlight += 1;
    this.lastChange = Date.now();
    try {
      if (fate === 'drop-before') {
        await route.abort('internetdisconnected');
        return;
      }
      // The service gets the request and applies it in every other case.
      const response = await route.fetch();
      if (fate === 'pass') {
        await route.fulfill({ response });
      } else {
        if (fate === 'hold') await new Promise<void>((resolve) => this.held.push(resolve));
        // The page may be gone by now.
        await route.abort('connectionreset').catch(() => {});
      }
      if (this.flapNext) {
        this.flapNext = false;
        await this.setOffline(true);
        setTimeout(() => void this.setOffline(false).catch(() => {}), 250);
      }
    } catch {
      // The page was closed while the request was out.
    } finally {
      this.inFlight -= 1;
      this.lastChange = Date.now();
    }
  }

  async setOffline(offline: boolean): Promise<void> {
    this.offline = offline;
    await this.context.setOffline(offline);
  }

  /** Lets held requests end (their answers are lost). */
  release(): void {
    for (const r of this.held.splice(0)) r();
  }

  async holding(): Promise<void> {
    await expect.poll(() => this.held.length, { timeout: 10_000 }).toBeGreaterThan(0);
  }

  /** Until a request is held, or `done` says there is nothing left to send (the queue's own clock sent it). */
  async holdingUnless(done: () => Promise<boolean>): Promise<void> {
    await expect.poll(async () => this.held.length > 0 || (await done()), { timeout: 10_000 }).toBe(true);
  }

  /** Until no request is out and none started for a moment. */
  async quiet(): Promise<void> {
    await expect
      .poll(() => this.inFlight === 0 && Date.now() - this.lastChange > 500, {
        timeout: 20_000,
        intervals: [100],
      })
      .toBe(true);
  }
}

interface Phone {
  page: Page;
  offline: boolean;
  current: Player;
  /** Which player each token the phone held belonged to. */
  tokens: Map<string, number>;
}

/** The phone's whole queue, every player's part of it. */
const queue = (page: Page) =>
  page.evaluate(`JSON.parse(localStorage.getItem('rl2:outbox') || '[]')`) as Promise<
    { clientId: string; playerId?: number }[]
  >;

/** The part of the queue the signed-in player sends. */
const ownQueue = async (phone: Phone) =>
  (await queue(phone.page)).filter((i) => i.playerId === undefined || i.playerId === phone.current.id);

async function rememberToken(phone: Phone): Promise<void> {
  const token = (await phone.page.evaluate(
    `JSON.parse(localStorage.getItem('rl2:session') || '{}').token`,
  )) as string | undefined;
  if (token) phone.tokens.set(token, phone.current.id);
}

async function home(page: Page): Promise<void> {
  await expect(page.getByText('Общий марафон группы')).toBeVisible();
}

/** Reads the 11 counts the form holds now. */
async function formCounts(page: Page): Promise<number[]> {
  const counts: number[] = [];
  for (const name of SHOTS) {
    const text = await page.getByLabel(name, { exact: true }).inputValue();
    counts.push(text === '' ? 0 : Number(text.replace(/\D/g, '')));
  }
  return counts;
}

/** Saves an entry through the form: a group training of today, or an own training. */
async function save(phone: Phone, net: Network, next: () => number, step: number, fate: Fate | 'offline') {
  const { page } = phone;
  const own = next() < 0.35;
  let hour: number | undefined;
  if (own) {
    await page.getByRole('button', { name: 'Моё' }).click();
    await page.getByRole('button', { name: 'Записать свою тренировку' }).click();
    await expect(page.getByRole('heading', { name: 'Своя тренировка' })).toBeVisible();
  } else {
    const time = TIMES[Math.floor(next() * TIMES.length)];
    const card = page.locator('section').filter({ hasText: `Тренировка сегодня в ${time}` });
    await card.getByRole('button', { name: /Присоединиться|Изменить запись/ }).click();
    hour = Number(time.slice(0, 2));
  }
  // Counts of this step alone, so that every save is told apart.
  await page.getByLabel(SHOTS[0], { exact: true }).fill(String(step + 1));
  await page.getByLabel(SHOTS[3], { exact: true }).fill(String(Math.floor(next() * 90) + 1));
  const counts = await formCounts(page);
  if (fate === 'offline') {
    await net.setOffline(true);
    phone.offline = true;
  } else net.plan.push({ fate, only: (shots) => shots[0] === step + 1 });
  const total = counts.reduce((a, b) => a + b, 0);
  await page.getByRole('button', { name: new RegExp(`^Сохранить: ${total}`) }).click();
  // Far from the plan, the form asks first; the player means it.
  if (!own && outlierReasons({ total, others: [], history: [], plan: sum(PLAN) }).length > 0) {
    const ask = page.getByRole('dialog').filter({ hasText: 'Сохранить?' });
    await ask.getByRole('button', { name: 'Сохранить', exact: true }).click();
  }
  if (fate === 'hold') {
    // The service has applied it; the page is closed before the answer arrives.
    await net.holding();
    await page.close();
    net.release();
    phone.page = await reopen(page.context());
  } else {
    const sent = fate === 'pass' && !phone.offline;
    await expect(
      page
        .getByRole('dialog')
        .getByRole('heading', { name: sent ? 'Тренировка записана!' : 'Сохранено в телефоне' }),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Готово' }).click();
    if (own) await page.getByRole('button', { name: 'Группа' }).click();
  }
  return { own, hour, counts };
}

/** The notices the home shows now and then (levels, kilometres) are closed as a player would. */
async function prepare(page: Page): Promise<Page> {
  const close = page.getByRole('button', { name: /^(Закрыть|Бежим дальше|Ура!|Дальше)$/ });
  // One notice may follow another: the handler runs again for as long as one is shown.
  await page.addLocatorHandler(
    page.getByRole('dialog').filter({ has: close }),
    async (dialog) => {
      await dialog.getByRole('button', { name: /^(Закрыть|Бежим дальше|Ура!|Дальше)$/ }).click();
    },
    { noWaitAfter: true },
  );
  return page;
}

async function reopen(context: BrowserContext): Promise<Page> {
  const page = await prepare(await context.newPage());
  await page.goto('/');
  return page;
}

type Kind = 'save' | 'reconnect' | 'switch' | 'reopen';

/** Every run starts with one step of each kind, so that a short run meets them all; then chance. */
const OPENING: { kind: Kind; fate?: Fate | 'offline'; flap?: boolean }[] = [
  { kind: 'save', fate: 'offline' },
  { kind: 'save', fate: 'offline' },
  { kind: 'reconnect', flap: true },
  { kind: 'save', fate: 'drop-after' },
  { kind: 'save', fate: 'hold' },
  { kind: 'save', fate: 'drop-before' },
  { kind: 'switch' },
  { kind: 'reopen' },
];

function stepOf(step: number, offline: boolean, next: () => number) {
  const r = next();
  const opening = OPENING[step];
  if (opening) return { kind: opening.kind, fate: opening.fate ?? 'pass', flap: opening.flap ?? false };
  const flap = next() < 0.5;
  if (offline) return { kind: (r < 0.35 ? 'reconnect' : 'save') as Kind, fate: 'offline' as const, flap };
  const fate = (['pass', 'offline', 'drop-before', 'drop-after', 'hold'] as const)[Math.floor(next() * 5)];
  return { kind: (r < 0.1 ? 'switch' : r < 0.2 ? 'reopen' : 'save') as Kind, fate, flap };
}

test.describe('a flaky network between the phone and the service', () => {
  test.use({ serviceWorkers: 'block' });

  for (let run = 0; run < RUNS; run++) {
    const seed = SEED + run;
    test(`entries arrive exactly once, each under its own player (seed ${seed})`, async ({
      context,
      page,
      service,
    }) => {
      test.setTimeout(60_000 + STEPS * 12_000);
      const next = random(seed);
      const group = await seedGroup(service, 'Ветер');
      const players: Player[] = [];
      for (const [name, code] of [
        ['Маша', '2468'],
        ['Петя', '1357'],
      ]) {
        const id = await seedMember(service, group, name, code);
        players.push({ id, name, code, group: new Map(), own: [] });
      }
      const trainings = new Map<number, number>();
      for (const time of TIMES)
        trainings.set(Number(time.slice(0, 2)), await seedTraining(service, group, PLAN, time));

      const net = new Network(context);
      await net.install();
      const phone: Phone = {
        page: await prepare(page),
        offline: false,
        current: players[0],
        tokens: new Map(),
      };
      await signIn(phone, players[0], group, true);

      const owner = new Map<string, number>();
      const known = async () => {
        for (const s of net.sent) if (!owner.has(s.clientId)) owner.set(s.clientId, phone.current.id);
        for (const i of await queue(phone.page))
          if (!owner.has(i.clientId)) owner.set(i.clientId, i.playerId ?? phone.current.id);
      };
      const counts = {
        saved: 0,
        dropsBefore: 0,
        dropsAfter: 0,
        closes: 0,
        flaps: 0,
        switches: 0,
        reconnects: 0,
      };

      for (let step = 0; step < STEPS; step++) {
        const { kind, fate: scripted, flap } = stepOf(step, phone.offline, next);
        if (kind === 'reconnect') {
          // Back online while the queue sends: some sends lost on either side, maybe a flap.
          const queued = (await ownQueue(phone)).length;
          for (let i = 0; i < queued; i++)
            net.plan.push({ fate: (['pass', 'drop-before', 'drop-after'] as const)[Math.floor(next() * 3)] });
          net.flapNext = flap;
          counts.flaps += flap ? 1 : 0;
          counts.reconnects += 1;
          await net.setOffline(false);
          phone.offline = false;
          if (next() < 0.5)
            await phone.page.evaluate(`document.dispatchEvent(new Event('visibilitychange'))`);
          await net.quiet();
        } else if (kind === 'switch') {
          await switchPlayer(phone, players, group, service, net, next);
          counts.switches += 1;
        } else if (kind === 'reopen') {
          if ((await ownQueue(phone)).length > 0) {
            // Closed while the queue is sending: the service has the first entry, the phone no answer.
            net.plan.push({ fate: 'hold' });
            await phone.page.evaluate(`document.dispatchEvent(new Event('visibilitychange'))`);
            await net.holdingUnless(async () => (await ownQueue(phone)).length === 0);
          }
          await phone.page.close();
          net.release();
          phone.page = await reopen(context);
          await home(phone.page);
          counts.closes += 1;
          await net.quiet();
        } else {
          const fate = scripted as Fate | 'offline';
          const saved = await save(phone, net, next, step, fate);
          counts.saved += 1;
          if (fate === 'drop-before') counts.dropsBefore += 1;
          if (fate === 'drop-after') counts.dropsAfter += 1;
          if (fate === 'hold') counts.closes += 1;
          const me = phone.current;
          if (saved.own) me.own.push(saved.counts);
          else me.group.set(trainings.get(saved.hour as number) as number, saved.counts);
          await home(phone.page);
          if (!phone.offline) await net.quiet();
        }
        await known();
        // What this step planned and did not meet does not carry over to the next one.
        net.plan.length = 0;
        net.flapNext = false;
        if (step === 1) await snap(phone.page, `flaky-${seed}-early`);
      }

      // The network comes back for good; each player signs in once more, so every queue empties.
      if (phone.offline) {
        await net.setOffline(false);
        phone.offline = false;
      }
      for (const p of [...players.filter((x) => x !== phone.current), phone.current]) {
        if (phone.current !== p) await switchPlayer(phone, players, group, service, net, next, p);
        await phone.page.reload();
        await home(phone.page);
        await net.quiet();
        await known();
        await expect
          .poll(async () => (await queue(phone.page)).filter((i) => (i.playerId ?? p.id) === p.id).length)
          .toBe(0);
      }
      await snap(phone.page, `flaky-${seed}-done`);
      expect(await queue(phone.page)).toEqual([]);

      // Nothing went out under a token of another player than the one who saved it.
      const foreign = net.sent.filter((s) => phone.tokens.get(s.token) !== owner.get(s.clientId));
      // What the service holds: each player's entries, exactly once, with the last counts.
      const stored = storedEntries(service, players);
      let lost = 0;
      let doubled = 0;
      for (const p of players) {
        const mine = stored.get(p.id) ?? { group: new Map(), own: [] };
        for (const [trainingId, shots] of p.group)
          if (mine.group.get(trainingId)?.join() !== shots.join()) lost += 1;
        const want = p.own.map((s) => s.join()).sort();
        const have = mine.own.map((s) => s.join()).sort();
        lost += want.filter((s) => !have.includes(s)).length;
        doubled += have.length - new Set(have).size + have.filter((s) => !want.includes(s)).length;
        doubled += [...mine.group.keys()].filter((t) => !p.group.has(t)).length;
      }
      const figures = {
        seed,
        steps: STEPS,
        ...counts,
        sends: net.sent.length,
        lost,
        doubled,
        foreign: foreign.length,
      };
      if (FIGURES) appendFileSync(FIGURES, `${JSON.stringify(figures)}\n`);
      expect(foreign).toEqual([]);
      expect({ lost, doubled }).toEqual({ lost: 0, doubled: 0 });
      for (const p of players) {
        const mine = stored.get(p.id) ?? { group: new Map(), own: [] };
        expect(Object.fromEntries(mine.group)).toEqual(Object.fromEntries(p.group));
        expect(mine.own.map((s) => s.join()).sort()).toEqual(p.own.map((s) => s.join()).sort());
      }
    });
  }
});

/** Signs in through the sign-in screen with the group code, the name chip and the code. */
async function signIn(phone: Phone, p: Player, group: SeededGroup, first = false): Promise<void> {
  const { page } = phone;
  if (first) await page.goto('/');
  const key = page.getByLabel('Код группы');
  await expect(key).toBeVisible();
  if ((await key.inputValue()) === '') await key.fill(group.code);
  await page.getByRole('button', { name: p.name, exact: true }).click();
  await page.getByLabel('Твой код из 4 цифр').fill(p.code);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('button', { name: `Профиль и помощь: ${p.name}` })).toBeVisible();
  phone.current = p;
  await rememberToken(phone);
  await home(page);
  // Both tabs once while online, as a player looks around: the phone then has them to show offline.
  await page.getByRole('button', { name: 'Моё' }).click();
  await expect(page.getByRole('button', { name: 'Записать свою тренировку' })).toBeVisible();
  await page.getByRole('button', { name: 'Группа' }).click();
  await home(page);
}

/**
 * The sign-in on this phone is lost: the player set a new code on another phone after the coach
 * reset it, which ends this phone's session. The next request here is refused, the app keeps the
 * player's unsent entries for the player's next sign-in, and another player signs in.
 */
async function switchPlayer(
  phone: Phone,
  players: Player[],
  group: SeededGroup,
  service: Service,
  net: Network,
  next: () => number,
  to?: Player,
): Promise<void> {
  const gone = phone.current;
  await call(service, 'POST', `/api/coach/players/${gone.id}/reset-code`, undefined, group.coachToken);
  gone.code = String(1000 + Math.floor(next() * 9000));
  await call(service, 'POST', '/api/player/join', { key: group.code, playerId: gone.id, code: gone.code });
  await phone.page.reload();
  await expect(phone.page.getByLabel('Код группы')).toBeVisible();
  await net.quiet();
  await signIn(phone, to ?? (players.find((p) => p !== gone) as Player), group);
  await net.quiet();
}

interface Stored {
  group: Map<number, number[]>;
  own: number[][];
}

/** The entries of the players as the service's database holds them. */
function storedEntries(service: Service, players: Player[]): Map<number, Stored> {
  const db = new SQLite(join(service.dataDir, 'rallyo.sqlite'), { readonly: true });
  try {
    const kinds = SHOTS.map((_, i) => `s${i}`).join(', ');
    const out = new Map<number, Stored>();
    for (const p of players) {
      const rows = db
        .prepare(`select training_id as trainingId, ${kinds} from entries where player_id = ? order by id`)
        .all(p.id) as Record<string, number | null>[];
      const mine: Stored = { group: new Map(), own: [] };
      for (const row of rows) {
        const shots = SHOTS.map((_, i) => Number(row[`s${i}`]));
        if (row.trainingId === null) mine.own.push(shots);
        else if (mine.group.has(row.trainingId)) mine.own.push([-1, ...shots]);
        else mine.group.set(row.trainingId, shots);
      }
      out.set(p.id, mine);
    }
    return out;
  } finally {
    db.close();
  }
}
