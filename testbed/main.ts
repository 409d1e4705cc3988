// Runs the stand-ins on their own until Ctrl-C (or until stdin closes, with --json):
//   node --import tsx testbed/main.ts [--json]
// With --json it prints one line, a JSON object of each stand-in's address by name, for `npm start` to hand
// to the host.
import { type StandInName, standInStarters, startStandIns } from './index';

const json = process.argv.includes('--json');
const standIns = await startStandIns();
const names = Object.keys(standInStarters) as StandInName[];
if (json) {
  console.log(JSON.stringify(Object.fromEntries(names.map((name) => [name, standIns[name]]))));
  // The starter holds stdin open while it runs; when it goes, so do the stand-ins.
  process.stdin.resume();
  process.stdin.once('end', () => void standIns.close().then(() => process.exit(0)));
} else {
  for (const name of names) console.log(`${name} stand-in at ${standIns[name]}`);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void standIns.close().then(() => process.exit(0));
  });
}
