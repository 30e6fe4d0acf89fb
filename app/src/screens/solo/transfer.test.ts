/*
 * Tests the offer to carry solo trainings into a group, against a fake service that remembers
 * which training ids it has taken. Most cases store some trainings, push the modal for id 5, press
 * a button and wait for the result text or the error line. They check the size of each batch, the
 * totals shown after a run that broke and was repeated, and whether the answer was recorded in
 * askedFor. The trainings on the phone stay where they are throughout.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dropped, json, type Seen } from '../../server/test-server.ts';
import type { View } from '../../shell/stack.ts';
import { type FakeContext, fakeContext } from '../../shell/test-context.ts';
import { getSolo, SOLO_KEY, STORE_FULL, saveEntry } from '../../solo/solo-store.ts';
import { type FakeStorage, useFakeStorage } from '../../solo/test-storage.ts';
import { click, errorLine, fakeService, text, until } from '../test-dom.ts';
import { IMPORT_BATCH, transferModal } from './transfer.ts';

const service = fakeService();
let kv: FakeStorage;
let ctx: FakeContext;
let home: View;

beforeEach(() => {
  kv = useFakeStorage();
  // The token stored here is the one the import requests must carry, as "Bearer tok".
  kv.setItem(
    'rl2:session',
    JSON.stringify({
      role: 'player',
      token: 'tok',
      player: { id: 5, name: 'Аня', groupName: 'Утро', status: 'active' },
    }),
  );
  document.body.innerHTML = '<div id="app"></div>';
  ctx = fakeContext();
  home = { kind: 'page', render: () => '<p>дом</p>', reload: vi.fn() };
  ctx.app.reset(home);
});

/**
 * Ids run from entry-0 upwards, so a second call would use the same ids again. The strokes all go
 * in the first of the 11 counts, which makes the total n times shots.
 */
function train(n: number, shots = 10): void {
  for (let i = 0; i < n; i++)
    saveEntry({ id: `entry-${i}`, date: '2026-03-01', shots: [shots, ...Array(10).fill(0)] });
}

/**
 * Answers every import with how many of its trainings this fake service had not seen before, and
 * how many it left out for a date before 2000 or after its today, 11 March 2026.
 */
function importing(): Set<string> {
  // Returned as the live set: a test can fill it beforehand to play a group that already has the
  // trainings, or read it afterwards.
  const held = new Set<string>();
  service.routes['POST /api/player/import'] = (_req: IncomingMessage, res: ServerResponse, seen: Seen) => {
    const { entries } = JSON.parse(seen.body) as { entries: { clientId: string; date: string }[] };
    let imported = 0;
    let skipped = 0;
    for (const e of entries) {
      // Dates in the form YYYY-MM-DD sort as text in calendar order, so plain comparison is
      // enough. A skipped training is not remembered and is counted again when it is sent again.
      if (e.date < '2000-01-01' || e.date > '2026-03-11') skipped++;
      else if (!held.has(e.clientId)) {
        // An id already held adds to neither number, so a repeated batch reports 0 imported.
        imported++;
        held.add(e.clientId);
      }
    }
    json(200, { imported, skipped })(_req, res, seen);
  };
  return held;
}

/**
 * One list of trainings per import request, in the order sent, including requests whose connection
 * was dropped.
 */
const bodies = () =>
  service
    .sent()
    .filter((s) => s.path === '/api/player/import')
    .map((s) => (s.body as { entries: { clientId: string; date: string; shots: number[] }[] }).entries);

describe('the transfer offer', () => {
  it('sends every stored training in batches of 500 and adds up what was imported', async () => {
    // Two full batches of 500 and one training more, 1001 in all, so the last request carries a
    // single one.
    train(IMPORT_BATCH * 2 + 1);
    const held = importing();
    ctx.app.push(transferModal(ctx, 5));
    expect(text()).toContain('Перенести твои удары?');
    // Thousands are set off with a no-break space: 1001 trainings of 10 strokes make 10 010.
    expect(text()).toContain('1\u00a0001 тренировка, 10\u00a0010 ударов');
    click('Перенести');
    await until(() => text().includes('Удары перенесены'));
    expect(bodies().map((b) => b.length)).toEqual([500, 500, 1]);
    // The stored id travels as clientId, which is what lets the service recognise a training it
    // already has.
    expect(bodies()[0][0]).toEqual({
      clientId: 'entry-0',
      date: '2026-03-01',
      shots: [10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
    });
    expect(held.size).toBe(1001);
    expect(service.sent().every((s) => s.auth === 'Bearer tok')).toBe(true);
    expect(text()).toContain('1\u00a0001 тренировка теперь в твоих самостоятельных тренировках.');
    // The answer is stored under the id given to the modal, here 5.
    expect(getSolo().askedFor).toEqual([5]);
    click('Готово');
    expect(ctx.app.stack).toEqual([home]);
    expect(home.reload).toHaveBeenCalledOnce();
    // A transfer copies: all 1001 trainings are still on the phone.
    expect(getSolo().entries).toHaveLength(1001);
  });

  it('says so when the group holds every training already', async () => {
    train(3);
    const held = importing();
    // With all three ids known beforehand the service imports 0, which leads to the "already
    // there" text.
    for (let i = 0; i < 3; i++) held.add(`entry-${i}`);
    ctx.app.push(transferModal(ctx, 5));
    click('Перенести');
    await until(() => text().includes('Уже перенесено'));
    expect(text()).toContain('Эти тренировки уже есть в группе.');
  });

  it('keeps the question offline and counts a broken run once it goes through', async () => {
    train(IMPORT_BATCH + 2);
    importing();
    let calls = 0;
    const real = service.routes['POST /api/player/import'];
    // The second batch never gets an answer: the network went away after the first.
    service.routes['POST /api/player/import'] = (req, res, seen) => {
      calls++;
      // Just the second request fails; the requests of the repeated run are numbers 3 and 4 and
      // get through.
      if (calls === 2) dropped(req, res, seen);
      else real(req, res, seen);
    };
    ctx.app.push(transferModal(ctx, 5));
    click('Перенести');
    await until(() => errorLine() !== '');
    expect(errorLine()).toBe('Нет интернета. Перенести можно, когда появится сеть.');
    // A failed run is no answer, so nothing is recorded and the offer stays open for another try.
    expect(getSolo().askedFor).toEqual([]);
    click('Перенести');
    await until(() => text().includes('Удары перенесены'));
    // The first run brought in 500 before it broke. The second sends both batches again and adds 0
    // and 2, so the total of 502 has to carry over from the first run.
    expect(text()).toContain('502 тренировки теперь');
    expect(getSolo().askedFor).toEqual([5]);
  });

  it('sends every training and tells how many the group left out for their date, once per run', async () => {
    // These two are one day outside the fake service's range at either end, and being saved first
    // they travel in the first batch.
    saveEntry({ id: 'entry-early', date: '1999-12-31', shots: [5, ...Array(10).fill(0)] });
    saveEntry({ id: 'entry-ahead', date: '2026-03-12', shots: [5, ...Array(10).fill(0)] });
    train(IMPORT_BATCH);
    importing();
    let calls = 0;
    const real = service.routes['POST /api/player/import'];
    // The last batch is lost once: the second run sends everything again.
    service.routes['POST /api/player/import'] = (req, res, seen) => {
      calls++;
      if (calls === 2) dropped(req, res, seen);
      else real(req, res, seen);
    };
    ctx.app.push(transferModal(ctx, 5));
    click('Перенести');
    await until(() => errorLine() !== '');
    click('Перенести');
    await until(() => text().includes('Удары перенесены'));
    // Four requests: the first run's 500 and its lost 2, then both batches again from the start.
    expect(bodies().map((b) => b.length)).toEqual([500, 2, 500, 2]);
    expect(
      bodies()[0]
        .slice(0, 2)
        .map((e) => e.date),
    ).toEqual(['1999-12-31', '2026-03-12']);
    // The first batch brings in 498 and skips 2, then the connection drops. The repeat imports 0
    // and skips the same 2, and its last batch brings in 2. Imported adds up over the runs to 500,
    // while skipped must stay 2 and not become 4.
    expect(text()).toContain('Перенесено: 500. Не перенесено: 2 — дата раньше 2000 года или в будущем.');
  });

  it('shows a refusal of the service and stays', async () => {
    train(1);
    service.routes['POST /api/player/import'] = json(400, {
      error: 'bad_date',
      message: 'Проверь дату на телефоне.',
    });
    ctx.app.push(transferModal(ctx, 5));
    click('Перенести');
    await until(() => errorLine() !== '');
    expect(errorLine()).toBe('Проверь дату на телефоне.');
    // The button to decline is still shown, so a refusal by the service leaves the question open.
    expect(text()).toContain('Не переносить');
  });

  it('records "Не переносить" without sending anything', () => {
    train(2);
    ctx.app.push(transferModal(ctx, 5));
    click('Не переносить');
    expect(ctx.app.stack).toEqual([home]);
    // Declining is an answer as well and is recorded like a finished transfer, but without a
    // request.
    expect(getSolo().askedFor).toEqual([5]);
    expect(service.sent()).toEqual([]);
  });

  it('closes on back without an answer, so it comes again', () => {
    train(2);
    ctx.app.push(transferModal(ctx, 5));
    // Back is handled by closing the modal and records nothing, unlike the button to decline.
    expect(ctx.app.back()).toBe(true);
    expect(ctx.app.stack).toEqual([home]);
    expect(getSolo().askedFor).toEqual([]);
  });

  it('tells a full phone when the answer cannot be stored, and still closes', () => {
    train(2);
    const before = kv.data.get(SOLO_KEY);
    ctx.app.push(transferModal(ctx, 5));
    // The storage fills up once the modal is open, so recording the answer fails. The modal closes
    // all the same, with a toast giving the reason and the stored data unchanged.
    kv.full = true;
    click('Не переносить');
    expect(document.querySelector('.toast')?.textContent).toBe(STORE_FULL);
    expect(ctx.app.stack).toEqual([home]);
    expect(kv.data.get(SOLO_KEY)).toBe(before);
  });
});
