/*
 * Checks the index arithmetic for moving focus in a grid and in a single-row rail, where -1 means
 * there is no neighbour and focus does not wrap.
 */
import { describe, expect, it } from 'vitest';
import type { Direction } from '../../../src/presentation/widgets/tv/focus/keys';
import { neighbour } from '../../../src/presentation/widgets/tv/tv-virtual-grid';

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
