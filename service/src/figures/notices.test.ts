/*
 * Compares what a player has been told with the group's present state and checks which notices
 * remain, and in what order. Each case passes a stored state, a marathon, levels and awards to
 * pendingNotices, which changes none of them, so an acknowledgement is played by passing an
 * altered state.
 */
import { describe, expect, it } from 'vitest';
import { shotLevels } from '../../../app/src/rules/rules.ts';
import { type NoticeState, pendingNotices, startState } from './notices.ts';

const award = {
  id: 7,
  kind: 'effort' as const,
  title: 'За упорство',
  reason: 'Молодец',
  coachName: 'Ирина',
  date: '2026-03-02',
};
/**
 * Eleven kinds without a shot give no level to announce, which keeps level notices out of the
 * other cases.
 */
const noLevels = shotLevels(new Array(11).fill(0));

describe('pendingNotices', () => {
  it('tells a newcomer nothing of the group past', () => {
    // A kilometre here is 42,000 / 42 = 1,000 shots, so startState stores 10 as told and 10 is not
    // news again.
    const m = { id: 1, goal: 42_000, shots: 10_500 };
    expect(pendingNotices(startState(m), m, noLevels, [])).toEqual([]);
  });

  it('announces the last kilometre passed since the last acknowledgement', () => {
    const state: NoticeState = { marathonId: 1, km: 2, doneMarathonId: null, levels: new Map() };
    const m = { id: 1, goal: 42_000, shots: 7_200 };
    // Kilometres 3 to 7 were all passed, yet one notice carries just the latest.
    expect(pendingNotices(state, m, noLevels, [])).toEqual([{ kind: 'km', km: 7, shots: 7_200, kmLeft: 35 }]);
  });

  it('counts kilometres of a new marathon from zero', () => {
    // The stored 42 belongs to marathon 1; held against marathon 2 it would silence every
    // kilometre.
    const state: NoticeState = { marathonId: 1, km: 42, doneMarathonId: 1, levels: new Map() };
    const m = { id: 2, goal: 42_000, shots: 1_000 };
    expect(pendingNotices(state, m, noLevels, [])).toEqual([{ kind: 'km', km: 1, shots: 1_000, kmLeft: 41 }]);
  });

  it('replaces the 42nd kilometre by the finish, until acknowledged', () => {
    const state: NoticeState = { marathonId: 1, km: 40, doneMarathonId: null, levels: new Map() };
    const m = { id: 1, goal: 42_000, shots: 42_100, lastFinished: { id: 1, shots: 42_100 } };
    expect(pendingNotices(state, m, noLevels, [])).toEqual([{ kind: 'marathonDone', shots: 42_100 }]);
    // The state still says 40, but a finished marathon gives no kilometre notice, so acknowledging
    // the finish is enough.
    expect(pendingNotices({ ...state, doneMarathonId: 1 }, m, noLevels, [])).toEqual([]);
  });

  it('still tells of a finish the player missed before the next marathon began', () => {
    const state: NoticeState = { marathonId: 1, km: 40, doneMarathonId: null, levels: new Map() };
    const m = { id: 2, goal: 42_000, shots: 2_500, lastFinished: { id: 1, shots: 42_100 } };
    expect(pendingNotices(state, m, noLevels, [])).toEqual([
      { kind: 'marathonDone', shots: 42_100 },
      { kind: 'km', km: 2, shots: 2_500, kmLeft: 40 },
    ]);
    // Someone joining now has missed nothing.
    expect(pendingNotices(startState(m), m, noLevels, [])).toEqual([]);
  });

  it("puts the coach's announcement before all else until that one is acknowledged", () => {
    const announcement = { id: 4, text: 'Сбор в 9:30', at: '2 января, 18:40' };
    const m = { id: 1, goal: 42_000, shots: 0 };
    // Starting from startState leaves the announcement and the award as the only news.
    const state: NoticeState = { ...startState(m), announcementId: 3 };
    expect(pendingNotices(state, m, noLevels, [award], announcement)).toEqual([
      { kind: 'announcement', announcement },
      { kind: 'award', award },
    ]);
    expect(pendingNotices({ ...state, announcementId: 4 }, m, noLevels, [], announcement)).toEqual([]);
    // Without a current announcement the stored id 3 has nothing to differ from.
    expect(pendingNotices(state, m, noLevels, [])).toEqual([]);
  });

  it('lists awards first and new levels last, one per shot kind above its announced level', () => {
    const totals = new Array(11).fill(0);
    totals[0] = 650; // level 3
    totals[10] = 120; // level 1
    // Kind 10 was already told level 1; kind 0 is absent, which counts as 0, so its jump to level
    // 3 makes a single notice.
    const state: NoticeState = { marathonId: 1, km: 0, doneMarathonId: null, levels: new Map([[10, 1]]) };
    const m = { id: 1, goal: 1_000_000, shots: 0 };
    expect(pendingNotices(state, m, shotLevels(totals), [award])).toEqual([
      { kind: 'award', award },
      { kind: 'level', shot: 0, level: 3 },
    ]);
  });
});
