import { createHash } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// Torrent engines that misbehave, packaged as engine assets the way the real one is, for the start-up and
// protocol failures of the engine service:
// - neverOk: answers every health probe with "starting" (and prints "probe N" for each);
// - exits: exits with code 3 at once;
// - nonJson: healthy, but every other request gets an HTML page;
// - silent: healthy, but never answers a start or a status.

export type FixtureEngine = 'neverOk' | 'exits' | 'nonJson' | 'silent';

const serve = (handler: string) => `
const http = require('node:http');
const port = Number(process.argv[process.argv.indexOf('--port') + 1]);
let probes = 0;
http.createServer((req, res) => {
  if (req.url === '/health') {
${handler}
  }
}).listen(port, '127.0.0.1');
process.on('SIGTERM', () => process.exit(0));
`;

const okHealth = `    res.setHeader('content-type', 'application/json');
    res.end('{"status":"ok"}');
    return;`;

/** A page longer than the 200 characters a failure quotes. */
export const nonJsonPage = `<html><body>${'Not the torrent engine. '.repeat(12)}</body></html>`;

const scripts: Record<FixtureEngine, string> = {
  neverOk: serve(`    probes += 1;
    process.stdout.write('probe ' + probes + '\\n');
    res.setHeader('content-type', 'application/json');
    res.end('{"status":"starting"}');
    return;
  }
  {`),
  exits: `process.stderr.write('engine cannot start\\n');\nprocess.exit(3);\n`,
  nonJson: serve(`${okHealth}
  }
  {
    res.setHeader('content-type', 'text/html');
    res.end(${JSON.stringify(nonJsonPage)});`),
  silent: serve(`${okHealth}
  }
  {
    // Never answers.`),
};

/** Writes the fixture as the engine asset of every architecture, with its digest, under `assetsDir`. */
export async function writeFixtureEngine(assetsDir: string, kind: FixtureEngine): Promise<void> {
  const dir = join(assetsDir, 'torrent-engine');
  await mkdir(dir, { recursive: true });
  const bytes = Buffer.from(`#!/usr/bin/env node\n// fixture engine: ${kind}\n${scripts[kind]}`);
  for (const arch of ['arm64', 'arm', 'x64']) {
    await writeFile(join(dir, `torrent-engine-${arch}`), bytes);
    await chmod(join(dir, `torrent-engine-${arch}`), 0o755);
  }
  await writeFile(
    join(dir, 'torrent-engine.sha256'),
    `${createHash('sha256').update(bytes).digest('hex')}  torrent-engine\n`,
  );
}
