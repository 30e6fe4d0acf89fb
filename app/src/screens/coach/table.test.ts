import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { todayIn } from '../../rules/util.ts';
import type { TableAnswer } from '../../server/api.ts';
import { json } from '../../server/test-server.ts';
import { fakeContext } from '../../shell/test-context.ts';
import { setSession } from '../../storage/store.ts';
import { button, click, errorLine, fakeService, shown, tap, text, type, until } from '../test-dom.ts';
import { tableForm } from './table.ts';
import { groupDetail } from './test-data.ts';
import { trainingsList } from './trainings.ts';

const service = fakeService();
const TABLE: TableAnswer = {
  name: 'Орлы 01.03.2026–04.03.2026.csv',
  csv: '\ufeffДата;Время;Игрок\n04.03.2026;17:00;"Маша; ""Ракета"""\n',
};
const toast = () => document.querySelector('.toast')?.textContent;

/** The browser's downloads: each file's name and its blob. */
let downloads: { name: string; blob: Blob }[];

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  setSession({ role: 'coach', token: 'c0ach', coach: { name: 'Ольга', email: 'o@x.ru', verified: true } });
  downloads = [];
  const blobs = new Map<string, Blob>();
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:${blobs.size}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, blob: blobs.get(this.href) as Blob });
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  delete window.RallyoNative;
});

function open() {
  const ctx = fakeContext();
  ctx.app.push(tableForm(ctx, groupDetail()));
  return ctx;
}

const chosen = () =>
  [...shown().querySelectorAll('.chip')]
    .filter((c) => c.getAttribute('aria-pressed') === 'true')
    .map((c) => c.textContent);

describe('the table to download', () => {
  it('opens from the list of trainings', async () => {
    service.routes['GET /api/coach/groups/1/trainings'] = json(200, { trainings: [] });
    const ctx = fakeContext();
    ctx.app.push(trainingsList(ctx, groupDetail(), () => undefined));
    await until(() => text().includes('Тренировок пока нет'));
    click('Скачать таблицу');
    expect(shown().querySelector('h1')?.textContent).toBe('Скачать таблицу');
  });

  it('downloads the current marathon by default, as the CSV the service wrote', async () => {
    service.routes['GET /api/coach/groups/1/table'] = json(200, TABLE);
    open();
    expect(chosen()).toEqual(['Текущий марафон']);
    expect(document.getElementById('tb-from')).toBeNull();
    click('Скачать таблицу');
    await until(() => toast() === 'Таблица сохранена');
    expect(service.sent().map((s) => s.path)).toEqual(['/api/coach/groups/1/table']);
    expect(downloads.map((d) => d.name)).toEqual([TABLE.name]);
    const blob = downloads[0].blob;
    expect(blob.type).toBe('text/csv;charset=utf-8');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(TABLE.csv);
  });

  it('downloads the chosen dates, this month so far to begin with', async () => {
    service.routes['GET /api/coach/groups/1/table/2026-02-20/2026-03-02'] = json(200, TABLE);
    open();
    click('Выбранные даты');
    expect(chosen()).toEqual(['Выбранные даты']);
    const today = todayIn('Europe/Moscow');
    expect((document.getElementById('tb-from') as HTMLInputElement).value).toBe(`${today.slice(0, 8)}01`);
    expect((document.getElementById('tb-to') as HTMLInputElement).value).toBe(today);
    type('tb-from', '2026-02-20');
    type('tb-to', '2026-03-02');
    click('Скачать таблицу');
    await until(() => downloads.length === 1);
    expect(service.sent().map((s) => s.path)).toEqual(['/api/coach/groups/1/table/2026-02-20/2026-03-02']);
  });

  it.each([
    ['2026-03-05', '2026-03-01', 'Начало периода позже его конца'],
    ['', '2026-03-01', 'Выберите даты периода'],
  ])('asks nothing of the service for %j–%j', async (from, to, error) => {
    open();
    click('Выбранные даты');
    type('tb-from', from);
    type('tb-to', to);
    click('Скачать таблицу');
    await until(() => errorLine() === error);
    expect(service.sent()).toEqual([]);
  });

  it("shows the service's refusal on the error line", async () => {
    service.routes['GET /api/coach/groups/1/table'] = json(404, {
      error: 'not_found',
      message: 'Группа не найдена.',
    });
    open();
    click('Скачать таблицу');
    await until(() => errorLine() === 'Группа не найдена.');
    expect(downloads).toEqual([]);
  });

  it("goes to the shell's file dialog, and says it is saved only when it was", async () => {
    const saved: [string, string][] = [];
    window.RallyoNative = { saveFile: (name, csv) => saved.push([name, csv]) };
    service.routes['GET /api/coach/groups/1/table'] = json(200, TABLE);
    open();
    click('Скачать таблицу');
    await until(() => saved.length === 1);
    expect(saved).toEqual([[TABLE.name, TABLE.csv]]);
    window.__rallyoFileDone?.(false);
    await tap('Скачать таблицу');
    await until(() => saved.length === 2);
    expect(toast()).toBeUndefined();
    window.__rallyoFileDone?.(true);
    await until(() => toast() === 'Таблица сохранена');
    expect(downloads).toEqual([]);
    expect(button('Скачать таблицу').disabled).toBe(false);
  });
});
