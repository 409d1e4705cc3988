// Runs the stand-ins on their own until Ctrl-C: node --import tsx testbed/main.ts
import { type StandInName, standInStarters, startStandIns } from './index';

const standIns = await startStandIns();
for (const name of Object.keys(standInStarters) as StandInName[]) console.log(`${name} stand-in at ${standIns[name]}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void standIns.close().then(() => process.exit(0));
  });
}
