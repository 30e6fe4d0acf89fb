import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrainingDetail } from '../../server/api.ts';
import { json } from '../../server/test-server.ts';
import { fakeContext } from '../../shell/test-context.ts';
import { setSession } from '../../storage/store.ts';
import { servicePage } from '../common/links.ts';
import { click, fakeService, findButton, shown, text, until } from '../test-dom.ts';
import { coachGroupView } from './group-view.ts';
import { reminderText } from './reminder.ts';
import { entry, groupDetail, trainingDetail } from './test-data.ts';

const service = fakeService();

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  setSession({ role: 'coach', token: 'c0ach', coach: { name: 'Ольга', email: 'o@x.ru', verified: true } });
});
afterEach(() => {
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'clipboard');
});

const MISSING = [
  { playerId: 12, name: 'Маша' },
  { playerId: 13, name: 'Петя' },
];

async function openDesk(d: TrainingDetail): Promise<void> {
  service.routes['GET /api/coach/groups/1'] = json(200, groupDetail({ today: [d.training] }));
  service.routes[`GET /api/coach/trainings/${d.training.id}`] = json(200, d);
  const ctx = fakeContext();
  ctx.app.reset({ kind: 'page', render: () => '<p>список</p>' });
  ctx.app.push(coachGroupView(ctx, 1));
  await until(
    () => text().includes('Тренировка 9 октября, 18:00') && findButton('Закрыть занятие') !== undefined,
  );
}

describe('"Напомнить"', () => {
  it('names the players without an entry, and links to the app', () => {
    expect(reminderText(['Маша', 'Петя'], 'https://rallyo.app/')).toBe(
      'Не забудьте записать удары за сегодняшнюю тренировку: Маша, Петя. https://rallyo.app/',
    );
  });

  it("hands the text to the phone's share sheet", async () => {
    const shared: unknown[] = [];
    Object.defineProperty(navigator, 'share', {
      value: async (data: unknown) => void shared.push(data),
      configurable: true,
    });
    await openDesk(trainingDetail({ entries: [entry()], missing: MISSING }));
    click('Напомнить');
    await until(() => shared.length === 1);
    expect(shared).toEqual([
      { text: `Не забудьте записать удары за сегодняшнюю тренировку: Маша, Петя. ${servicePage('/')}` },
    ]);
  });

  it('copies the text where there is no share sheet, and says so', async () => {
    const writes: string[] = [];
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async (t: string) => void writes.push(t) },
      configurable: true,
    });
    const prompt = vi.fn(() => null);
    vi.stubGlobal('prompt', prompt);
    await openDesk(trainingDetail({ missing: MISSING.slice(1) }));
    click('Напомнить');
    await until(() => document.querySelector('.toast') !== null);
    expect(writes).toEqual([
      `Не забудьте записать удары за сегодняшнюю тренировку: Петя. ${servicePage('/')}`,
    ]);
    expect(document.querySelector('.toast')?.textContent).toBe(
      'Напоминание скопировано: вставьте его в чат группы',
    );
    expect(prompt).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it.each([
    ['everyone has an entry', trainingDetail({ entries: [entry()], missing: [] })],
    [
      'the training is closed',
      trainingDetail({
        training: { ...trainingDetail().training, closed: true },
        missing: MISSING,
      }),
    ],
  ])('is not offered when %s', async (_what, d) => {
    service.routes['GET /api/coach/groups/1'] = json(200, groupDetail({ today: [d.training] }));
    service.routes[`GET /api/coach/trainings/${d.training.id}`] = json(200, d);
    const ctx = fakeContext();
    ctx.app.reset({ kind: 'page', render: () => '<p>список</p>' });
    ctx.app.push(coachGroupView(ctx, 1));
    await until(() => shown().querySelector('.co-training') !== null);
    expect(findButton('Напомнить')).toBeUndefined();
  });
});
