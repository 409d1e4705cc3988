/*
 * Checks which candidate box receives focus when a direction key is pressed on a 100 by 100 box at
 * the origin. The expected value is an index into the candidate list, or -1 when nothing
 * qualifies. Candidates sharing the row or column come first; the others compete on a weighted
 * distance.
 */
import { describe, expect, it } from 'vitest';
import { type Box, pickNearest } from '../../../src/presentation/widgets/tv/focus/focus-scoring';
import type { Direction } from '../../../src/presentation/widgets/tv/focus/keys';

/** A box from its left, top, width and height. */
const box = (left: number, top: number, width = 100, height = 100): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

/**
 * Its right and bottom edges lie at 100, so a box to the right has a gap of its left minus 100.
 */
const from = box(0, 0);

describe('pickNearest', () => {
  // The tolerance for two 100-wide boxes is 25: left 80 overlaps by 20 and counts, left 70
  // overlaps by 30 and does not. With a 20-wide box it shrinks to 5, so an overlap of 10 is too
  // much. In the off-row case the first box costs 30 + 2 × 150 = 330 and the second 150 + 2 × 50 =
  // 250, so the second wins.
  const cases: Array<{ name: string; direction: Direction; boxes: Box[]; expected: number }> = [
    {
      name: 'a box in the same row beats a nearer diagonal one',
      direction: 'right',
      boxes: [box(110, 120), box(400, 0)],
      expected: 1,
    },
    {
      name: 'a box in the same column beats a nearer diagonal one',
      direction: 'down',
      boxes: [box(120, 105), box(0, 500)],
      expected: 1,
    },
    {
      name: 'in the same row the smaller gap wins over a smaller centre offset',
      direction: 'right',
      boxes: [box(300, 0), box(120, 60)],
      expected: 1,
    },
    {
      name: 'a zoomed neighbour overlapping by less than a quarter still counts',
      direction: 'right',
      boxes: [box(80, 0)],
      expected: 0,
    },
    {
      name: 'overlapping by more than a quarter it does not',
      direction: 'right',
      boxes: [box(70, 0)],
      expected: -1,
    },
    {
      name: 'the tolerance is a quarter of the smaller of the two sizes',
      direction: 'right',
      boxes: [box(90, 0, 20, 100)],
      expected: -1,
    },
    {
      name: 'a larger neighbour spanning the row is found',
      direction: 'down',
      boxes: [box(-500, 150, 1200, 300), box(600, 110)],
      expected: 0,
    },
    {
      name: 'a tie goes to the earlier box',
      direction: 'down',
      boxes: [box(-60, 110), box(60, 110)],
      expected: 0,
    },
    {
      name: 'nothing in that direction',
      direction: 'left',
      boxes: [box(110, 0), box(0, 110), box(0, -110)],
      expected: -1,
    },
    {
      name: 'off the row the cross gap costs twice the gap along the direction',
      direction: 'right',
      boxes: [box(130, 250), box(250, 150)],
      expected: 1,
    },
    {
      name: 'up looks only above',
      direction: 'up',
      boxes: [box(0, 110), box(0, -300), box(0, -150)],
      expected: 2,
    },
    { name: 'no candidates at all', direction: 'right', boxes: [], expected: -1 },
  ];

  it.each(cases)('$name', ({ direction, boxes, expected }) => {
    expect(pickNearest(from, boxes, direction)).toBe(expected);
  });
});
