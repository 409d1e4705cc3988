import { access } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setAppConfig } from '../../../src/config/app-config';
import { addLogListener } from '../../../src/core/utils/logger';
import { DeviceTorrentEngineService } from '../../../src/services/device-torrent-engine-service';
import { type InProcessHost, startInProcessHost } from '../../support/in-process-host';

// The real engine under an in-process host: the built engine assets, a host with its roots in a temp dir,
// and the app's log lines.

export const repoRoot = dirname(dirname(dirname(dirname(fileURLToPath(import.meta.url)))));
export const engineAssetsDir = join(repoRoot, 'assets');

/** Builds the engine when its assets are missing (a focused run without `npm test`). */
export async function ensureEngineBuilt(): Promise<void> {
  try {
    await access(join(engineAssetsDir, 'torrent-engine', 'torrent-engine.sha256'));
  } catch {
    const { buildEngine } = (await import(join(repoRoot, 'scripts', 'build-engine.mjs'))) as {
      buildEngine: () => Promise<unknown>;
    };
    await buildEngine();
  }
}

export interface EngineRig {
  host: InProcessHost;
  lines: string[];
  newEngine(options?: ConstructorParameters<typeof DeviceTorrentEngineService>[0]): DeviceTorrentEngineService;
  close(): Promise<void>;
}

export async function startEngineRig(assetsDir = engineAssetsDir): Promise<EngineRig> {
  await ensureEngineBuilt();
  const host = await startInProcessHost({ assetsDir });
  setAppConfig({ arch: process.arch });
  const lines: string[] = [];
  const stop = addLogListener((line) => lines.push(line));
  const engines: DeviceTorrentEngineService[] = [];
  return {
    host,
    lines,
    newEngine(options = {}) {
      const engine = new DeviceTorrentEngineService({ platformClient: host.client, ...options });
      engines.push(engine);
      return engine;
    },
    async close() {
      await Promise.all(engines.map((engine) => engine.dispose()));
      stop();
      await host.close();
    },
  };
}
