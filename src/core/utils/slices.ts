// Long loops over channel lists on the UI thread run in slices: a slice ends after its item count or its
// time budget, and the next one runs in a later task, so that keys and frames get their turn in between.

const sliceSize = 5000;
const sliceBudgetMs = 8;

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `step` for 0..count-1 in slices, yielding to other tasks between them. */
export async function inSlices(count: number, step: (i: number) => void): Promise<void> {
  let i = 0;
  while (i < count) {
    const started = performance.now();
    const end = Math.min(count, i + sliceSize);
    while (i < end) {
      step(i++);
      if ((i & 255) === 0 && performance.now() - started > sliceBudgetMs) break;
    }
    if (i < count) await nextTask();
  }
}

/** `items.map(make)` in slices, yielding to other tasks between them. */
export async function mapInSlices<T, R>(items: readonly T[], make: (item: T) => R): Promise<R[]> {
  const out: R[] = new Array(items.length);
  await inSlices(items.length, (i) => {
    out[i] = make(items[i]!);
  });
  return out;
}
