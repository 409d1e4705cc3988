import type { Direction } from './keys';

// The pure scoring of the directional mover: given the focused control's box and the boxes of the
// candidates, which one an arrow key moves to. No DOM here, so the rules can be read and tested on their own.

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * How far a candidate may overlap the focused box along the direction and still count as lying in it, as
 * a share of the smaller of the two sizes: a zoomed, focused control overlaps its neighbours.
 */
export const overlapTolerance = 1 / 4;
/**
 * In the same row or column (the boxes overlap across the direction), the gap along the direction
 * dominates: one pixel of gap outweighs this many pixels of centre offset.
 */
export const inLineGapWeight = 1000;
/** Off the row or column: each pixel of gap across the direction costs this many pixels of gap along it. */
export const crossGapWeight = 2;
/** Off the row or column: the centre offset only breaks ties between otherwise equal candidates. */
export const offLineCentreWeight = 0.01;

interface Score {
  /** In the same row (horizontal moves) or column (vertical moves): always ahead of the others. */
  inLine: boolean;
  value: number;
}

/** The score of one candidate, or null when it does not lie in the direction. Lower is nearer. */
export function scoreCandidate(from: Box, box: Box, direction: Direction): Score | null {
  const horizontal = direction === 'left' || direction === 'right';
  const size = (b: Box) => (horizontal ? b.right - b.left : b.bottom - b.top);
  const tolerance = Math.min(size(from), size(box)) * overlapTolerance;
  let gap: number;
  switch (direction) {
    case 'right':
      gap = box.left - from.right;
      break;
    case 'left':
      gap = from.left - box.right;
      break;
    case 'down':
      gap = box.top - from.bottom;
      break;
    default:
      gap = from.top - box.bottom;
  }
  if (gap < -tolerance) return null;
  gap = Math.max(0, gap);
  const inLine = horizontal
    ? box.top < from.bottom && box.bottom > from.top
    : box.left < from.right && box.right > from.left;
  const centreOffset = horizontal
    ? Math.abs((box.top + box.bottom) / 2 - (from.top + from.bottom) / 2)
    : Math.abs((box.left + box.right) / 2 - (from.left + from.right) / 2);
  if (inLine) return { inLine, value: gap * inLineGapWeight + centreOffset };
  const crossGap = horizontal
    ? Math.max(0, box.top - from.bottom, from.top - box.bottom)
    : Math.max(0, box.left - from.right, from.left - box.right);
  return { inLine, value: gap + crossGapWeight * crossGap + centreOffset * offLineCentreWeight };
}

/**
 * The index of the nearest box in a direction, or -1 when none lies in it. Boxes in the same row or column
 * win over all others; among them the smallest gap wins, then the smallest offset of centres. Otherwise the
 * gap plus the weighted cross gap wins. On a tie the earlier box (in document order) wins.
 */
export function pickNearest(from: Box, boxes: readonly Box[], direction: Direction): number {
  let bestIndex = -1;
  let best: Score | null = null;
  for (let i = 0; i < boxes.length; i++) {
    const score = scoreCandidate(from, boxes[i]!, direction);
    if (!score) continue;
    if (!best || (score.inLine && !best.inLine) || (score.inLine === best.inLine && score.value < best.value)) {
      best = score;
      bestIndex = i;
    }
  }
  return bestIndex;
}
