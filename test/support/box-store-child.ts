// A writer for the crash-safety test: opens the box "kill_test" under the given base dir through its own
// in-process host and writes, replaces and deletes entries until it is killed. Before each write it prints
// "begin <op as JSON>", after the write completes "done"; the parent kills it at a random moment.
import { startBoxTestHost } from '../core/storage/box-test-host';

export type ChildOp = { kind: 'put'; entries: Array<[string, string]> } | { kind: 'delete'; keys: string[] };

const [base, seedText] = process.argv.slice(2);
let seed = Number(seedText ?? 1) >>> 0 || 1;
function random(): number {
  // xorshift32: the same sequence for the same seed.
  seed ^= seed << 13;
  seed >>>= 0;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  seed >>>= 0;
  return seed / 0x100000000;
}
const pick = (n: number) => Math.floor(random() * n);

const writeLine = (line: string) =>
  new Promise<void>((resolve, reject) =>
    process.stdout.write(`${line}\n`, (error) => (error ? reject(error) : resolve())),
  );

const host = await startBoxTestHost(base, false);
const box = await host.store.openBox<string>('kill_test');
process.stdout.write('ready\n');
for (let seq = 0; ; seq++) {
  const roll = random();
  let op: ChildOp;
  if (roll < 0.15) {
    op = { kind: 'delete', keys: Array.from({ length: 1 + pick(4) }, () => `k${pick(40)}`) };
  } else {
    const count = roll < 0.6 ? 1 : 2 + pick(40);
    op = {
      kind: 'put',
      entries: Array.from({ length: count }, () => [`k${pick(40)}`, `${seq}:${'x'.repeat(pick(4000))}`]),
    };
  }
  // A pipe takes a long line in parts: the write begins only once the whole line has gone, so the parent
  // never sees a line cut short by the kill for a write that had already started.
  await writeLine(`begin ${JSON.stringify(op)}`);
  if (op.kind === 'put') await box.putAll(op.entries);
  else await box.deleteAll(op.keys);
  process.stdout.write('done\n');
}
