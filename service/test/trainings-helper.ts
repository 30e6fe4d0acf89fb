// Shared steps of the training, entry and figure suites: a controllable clock and short calls.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { TestService } from './helper.ts';

/** Stands the service's clock at an instant (ISO text or ms); returns the setter for later moves. */
export function setClock(svc: TestService, at: string | number): void {
  const ms = typeof at === 'number' ? at : Date.parse(at);
  Object.assign(svc.settings, { now: () => ms });
}

export function counts(values: Record<number, number>): number[] {
  return Array.from({ length: 11 }, (_, i) => values[i] ?? 0);
}

/** Plans a training and answers its id. */
export async function plan(
  svc: TestService,
  coach: string,
  groupId: number,
  date: string,
  shots: number[],
  time = '17:00',
) {
  const res = await svc.call(
    'POST',
    `/api/coach/groups/${groupId}/trainings`,
    { date, time, plan: shots },
    { token: coach },
  );
  expect(res.status, res.text).toBe(200);
  return res.body.training.id as number;
}

export async function record(
  svc: TestService,
  player: string,
  trainingId: number | null,
  shots: number[],
  extra: { date?: string; clientId?: string; savedAgo?: number } = {},
) {
  const body = {
    clientId: extra.clientId ?? randomUUID(),
    trainingId,
    shots,
    ...(extra.date ? { date: extra.date } : {}),
    ...(extra.savedAgo !== undefined ? { savedAgo: extra.savedAgo } : {}),
  };
  return svc.call('PUT', '/api/player/entries', body, { token: player });
}

export async function ok(res: Promise<{ status: number; text: string; body: unknown }>) {
  const r = await res;
  expect(r.status, r.text).toBe(200);
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
  return r.body as any;
}
