import { createHash } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// Torrent engines that misbehave, packaged as engine assets the way the real one is, for the start-up and
// protocol failures of the engine service:
// - neverOk: answers every health probe with "starting" (and prints "probe N" for each);
// - exits: exits with code 3 at once;
// - nonJson: healthy, but every other request gets an HTML page;
// - silent: healthy, but never answers a start or a status;
// - recording: healthy; notes every start and stop (with the info hash) in a file, refuses starts of info
//   hashes beginning with "f", and answers every status poll with a plain-text failure, so a session it
//   took never turns ready.

export type FixtureEngine = 'neverOk' | 'exits' | 'nonJson' | 'silent' | 'recording';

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
  recording: `
const http = require('node:http');
const fs = require('node:fs');
const port = Number(process.argv[process.argv.indexOf('--port') + 1]);
const note = (line) => fs.appendFileSync(RECORD_FILE, line + '\\n');
let session = null;
let next = 1;
http.createServer((req, res) => {
  let body = '';
  req.on('data', (chunk) => { body += chunk; });
  req.on('end', () => {
    const reply = (status, text, type) => {
      res.writeHead(status, { 'content-type': type || 'application/json' });
      res.end(text);
    };
    if (req.url === '/health') return reply(200, '{"status":"ok"}');
    if (req.method === 'POST' && req.url === '/start') {
      const infoHash = String(JSON.parse(body).infoHash);
      note('start ' + infoHash);
      if (infoHash.startsWith('f')) return reply(500, 'cannot fetch this torrent', 'text/plain');
      session = { sessionId: 'device-' + next++, infoHash };
      return reply(200, JSON.stringify({ ...session, isReady: false, bufferPercent: 0, downloadSpeed: 0,
        uploadSpeed: 0, peerCount: 0, videoFile: '', videoLength: 0 }));
    }
    if (req.method === 'POST' && req.url === '/stop') {
      note('stop ' + (session ? session.infoHash : '-'));
      session = null;
      return reply(200, '{"stopped":true}');
    }
    if (req.url.startsWith('/status')) return reply(503, 'no peers reachable', 'text/plain');
    reply(404, 'not found', 'text/plain');
  });
}).listen(port, '127.0.0.1');
process.on('SIGTERM', () => process.exit(0));
`,
};

/**
 * Writes the fixture as the engine asset of every architecture, with its digest, under `assetsDir`. The
 * recording engine notes its starts and stops in `recordFile`.
 */
export async function writeFixtureEngine(assetsDir: string, kind: FixtureEngine, recordFile = ''): Promise<void> {
  const dir = join(assetsDir, 'torrent-engine');
  await mkdir(dir, { recursive: true });
  const script = scripts[kind].replace('RECORD_FILE', JSON.stringify(recordFile));
  const bytes = Buffer.from(`#!/usr/bin/env node\n// fixture engine: ${kind}\n${script}`);
  for (const arch of ['arm64', 'arm', 'x64']) {
    await writeFile(join(dir, `torrent-engine-${arch}`), bytes);
    await chmod(join(dir, `torrent-engine-${arch}`), 0o755);
  }
  await writeFile(
    join(dir, 'torrent-engine.sha256'),
    `${createHash('sha256').update(bytes).digest('hex')}  torrent-engine\n`,
  );
}
