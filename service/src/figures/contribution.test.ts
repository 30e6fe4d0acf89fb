/*
 * Checks who gets a contribution row and in what order, with players covering the combinations of
 * status, name and shot count that matter.
 */
import { describe, expect, it } from 'vitest';
import { contributionRows } from './contribution.ts';

describe('contributionRows', () => {
  const players = [
    { id: 1, name: 'Вера', status: 'active' },
    { id: 2, name: 'Аня', status: 'active' },
    { id: 3, name: 'Борис', status: 'archived' },
    { id: 4, name: 'Гена', status: 'archived' },
    { id: 5, name: null, status: 'deleted' },
    { id: 6, name: 'Новенький', status: 'pending' },
    { id: 7, name: 'Дима', status: 'active' },
  ];
  // Player 4 is absent, so he counts as 0 and, being archived, gets no row. Player 5 has 900 shots
  // but no name, which leaves him out too.
  const shots = new Map([
    [1, 500],
    [2, 500],
    [3, 200],
    [5, 900],
    [7, 0],
  ]);

  it('lists active players (also at 0) and archived ones with shots, largest first, then by name', () => {
    expect(contributionRows(players, shots)).toEqual([
      { name: 'Аня', shots: 500 },
      { name: 'Вера', shots: 500 },
      { name: 'Борис', shots: 200 },
      { name: 'Дима', shots: 0 },
    ]);
  });

  it('is empty for a group without players', () => {
    expect(contributionRows([], new Map())).toEqual([]);
  });
});
