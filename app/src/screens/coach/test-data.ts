// Records the coach screens' DOM tests build their fake service's answers from, and a reply that
// notes the Idempotency-Key each request carried.
import type { EntryView, GroupDetail, GroupSummary, TrainingDetail } from '../../server/api.ts';
import { dropped, json, type Reply } from '../../server/test-server.ts';

export const PLAN = [30, 20, 10, 0, 0, 0, 0, 0, 0, 0, 0];

export function summary(extra: Partial<GroupSummary> = {}): GroupSummary {
  return {
    id: 1,
    name: 'Орлы',
    km: 12,
    kmTotal: 42,
    finished: false,
    players: 5,
    pending: 0,
    today: [],
    ...extra,
  };
}

export function groupDetail(extra: Partial<GroupDetail> = {}): GroupDetail {
  return {
    group: { id: 1, name: 'Орлы', threshold: 3, tz: 'Europe/Moscow' },
    marathon: {
      goal: 42000,
      shots: 12000,
      km: 12,
      kmTotal: 42,
      toNextKm: 1000,
      finished: false,
      goalLocked: true,
    },
    today: [],
    contribution: [{ name: 'Аня', shots: 12000 }],
    players: [
      { id: 11, name: 'Аня', status: 'active', hasCode: true },
      { id: 12, name: 'Петя', status: 'active', hasCode: true },
    ],
    awardsLeft: 2,
    invite: { code: 'КОРТ-1234', link: 'https://rallyo.app/j/abcdefghijklmnop' },
    maxPlayers: 40,
    ...extra,
  };
}

export function entry(extra: Partial<EntryView> = {}): EntryView {
  return { id: 101, playerId: 11, name: 'Аня', total: 60, shots: PLAN, flags: [], ...extra };
}

export function trainingDetail(extra: Partial<TrainingDetail> = {}): TrainingDetail {
  return {
    training: { id: 5, date: '2026-10-09', time: '18:00', plan: PLAN, planTotal: 60, closed: false },
    entries: [],
    missing: [],
    ...extra,
  };
}

/** A JSON reply that also notes the request's Idempotency-Key (undefined when it had none). */
export function keyed(keys: Array<string | undefined>, status: number, body?: unknown): Reply {
  return (req, res, seen) => {
    const key = seen.headers['idempotency-key'];
    keys.push(typeof key === 'string' ? key : undefined);
    json(status, body)(req, res, seen);
  };
}

/** The first request loses its answer (the service got it; its key is noted), later ones get `answer`. */
export function lostThen(keys: Array<string | undefined>, answer: Reply): Reply {
  let calls = 0;
  return (req, res, seen) => {
    calls += 1;
    if (calls > 1) return answer(req, res, seen);
    const key = seen.headers['idempotency-key'];
    keys.push(typeof key === 'string' ? key : undefined);
    dropped(req, res, seen);
  };
}
