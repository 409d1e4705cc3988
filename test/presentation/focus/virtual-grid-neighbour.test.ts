import { describe, expect, it } from 'vitest';
import type { Direction } from '../../../src/presentation/widgets/tv/focus/keys';
import { assignRowSlots, neighbour } from '../../../src/presentation/widgets/tv/tv-virtual-grid';

describe('virtual grid neighbours', () => {
  // A grid of 10 items, 4 per row: 0-3, 4-7, 8-9.
  it.each<[number, Direction, number]>([
    [5, 'left', 4],
    [4, 'left', -1],
    [5, 'right', 6],
    [7, 'right', -1],
    [9, 'right', -1],
    [5, 'up', 1],
    [2, 'up', -1],
    [1, 'down', 5],
    [5, 'down', 9], // the row below is shorter: its last item
    [7, 'down', 9],
    [8, 'down', -1],
  ])('from %i %s is %i', (from, direction, expected) => {
    // Moving down from 7 would reach 11, past the end, so it lands on 9.
    expect(neighbour(from, direction, 10, 4, false)).toBe(expected);
  });

  it.each<[number, Direction, number]>([
    [0, 'left', -1],
    [0, 'right', 1],
    [4, 'right', -1],
    [2, 'up', -1],
    [2, 'down', -1],
  ])('in a rail of 5, from %i %s is %i', (from, direction, expected) => {
    // In a rail, left and right step through the items; up and down find nothing.
    expect(neighbour(from, direction, 5, 1, true)).toBe(expected);
  });
});

describe('recycled row slots', () => {
  const slotsOf = (committed: Array<[number, number]>, rows: number[]) =>
    [...assignRowSlots(new Map(committed), rows)].sort((a, b) => a[0] - b[0]);

  it.each<[string, Array<[number, number]>, number[], Array<[number, number]>]>([
    [
      'first render: slots in order',
      [],
      [0, 1, 2],
      [
        [0, 0],
        [1, 1],
        [2, 2],
      ],
    ],
    [
      'a row down: the row that left gives its slot to the row that came',
      [
        [0, 0],
        [1, 1],
        [2, 2],
      ],
      [1, 2, 3],
      [
        [1, 1],
        [2, 2],
        [3, 0],
      ],
    ],
    [
      'a jump: every row new, the slots reused',
      [
        [4, 2],
        [5, 0],
        [6, 1],
      ],
      [40, 41, 42],
      [
        [40, 0],
        [41, 1],
        [42, 2],
      ],
    ],
    [
      // The focused row kept rendered far from the view keeps its slot.
      'a kept row outside the range keeps its slot',
      [
        [3, 1],
        [4, 2],
        [5, 0],
      ],
      [3, 9, 10],
      [
        [3, 1],
        [9, 0],
        [10, 2],
      ],
    ],
    [
      'more rows than before: new slots after the taken ones',
      [[0, 0]],
      [0, 1, 2],
      [
        [0, 0],
        [1, 1],
        [2, 2],
      ],
    ],
  ])('%s', (_, committed, rows, expected) => {
    const slots = slotsOf(committed, rows);
    expect(slots).toEqual(expected);
    expect(new Set(slots.map(([, slot]) => slot)).size).toBe(rows.length);
  });
});
