import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeFrames } from '../../../src/core/storage/frame-codec';
import { BinaryReader } from '../../../src/core/storage/value-codec';
import type { ChildOp } from '../../support/box-store-child';
import { startBoxTestHost } from './box-test-host';

const child = join(__dirname, '../../support/box-store-child.ts');
const rounds = 6;
const minWritesPerRound = 12;

/** Runs the writer until it has written for `runMs` after start-up, kills it, returns its output lines. */
function runAndKill(base: string, seed: number, runMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, base, String(seed)], {
      cwd: join(__dirname, '../../..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | null = null;
    let due = false;
    // On a busy machine the writer may not have done much when its time is up: it is then killed as soon as
    // it has completed enough writes for the round to mean something.
    const killWhenDue = () => {
      if (due && (out.match(/^done$/gm)?.length ?? 0) >= minWritesPerRound) proc.kill('SIGKILL');
    };
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!timer && out.includes('ready\n')) {
        timer = setTimeout(() => {
          due = true;
          killWhenDue();
        }, runMs);
      }
      killWhenDue();
    });
    proc.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    proc.on('error', reject);
    proc.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended without being killed: ${err}`));
      // A line cut short by the kill (a long "begin" line under load) was never finished, so its write
      // never began: only whole lines count.
      else resolve(out.split('\n').slice(0, -1).filter(Boolean));
    });
  });
}

let base = '';
afterAll(async () => {
  if (base) await rm(base, { recursive: true, force: true });
});

describe('a writer killed at a random moment', () => {
  it('leaves every completed write, nothing after the first bad frame, and a box that opens', async () => {
    base = await mkdtemp(join(tmpdir(), 'vntv-kill-'));
    let model = new Map<string, string>();
    let completedWrites = 0;
    for (let round = 0; round < rounds; round++) {
      const lines = await runAndKill(base, 1000 + round * 7919, 60 + ((round * 61) % 260));
      let inFlight: ChildOp | null = null;
      for (const line of lines) {
        if (line.startsWith('begin ')) inFlight = JSON.parse(line.slice(6)) as ChildOp;
        else if (line === 'done' && inFlight) {
          if (inFlight.kind === 'put') for (const [k, v] of inFlight.entries) model.set(k, v);
          else for (const k of inFlight.keys) model.delete(k);
          inFlight = null;
          completedWrites++;
        }
      }

      const host = await startBoxTestHost(base, false);
      try {
        const box = await host.store.openBox<string>('kill_test');
        // Each key holds what the completed writes left, or what the interrupted write gave it.
        const alternatives = new Map<string, Set<string | undefined>>();
        for (const key of new Set([...model.keys(), ...box.keys.map(String)])) {
          alternatives.set(key, new Set([model.get(key)]));
        }
        if (inFlight?.kind === 'put') {
          for (const [k, v] of inFlight.entries) {
            if (!alternatives.has(k)) alternatives.set(k, new Set([undefined]));
            alternatives.get(k)!.add(v);
          }
        } else if (inFlight) {
          for (const k of inFlight.keys) alternatives.get(k)?.add(undefined);
        }
        for (const [key, allowed] of alternatives) {
          expect(allowed, `round ${round}, key ${key}`).toContain(box.get(key));
        }
        expect(host.exists('kill_test.hivec')).toBe(false);
        const bytes = await host.file('kill_test.hive');
        expect(decodeFrames(bytes, new BinaryReader(bytes), () => {}).badTail).toBe(false);
        model = new Map(box.entries() as Array<[string, string]>);
      } finally {
        await host.store.closeAll();
        await host.close();
      }
    }
    expect(completedWrites).toBeGreaterThanOrEqual(rounds * minWritesPerRound);
  }, 60_000);
});
