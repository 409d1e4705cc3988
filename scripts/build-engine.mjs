// Bundles the torrent engine (engine/) into one executable Node script and packages it as the engine asset
// of every architecture the app knows, with the SHA-256 the app installs it by.
import { createHash } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const out = join(root, 'assets', 'torrent-engine');
const architectures = ['arm64', 'arm', 'x64'];

// Native add-ons the bundle cannot carry. uTP is off, so utp-native is an empty module; the others are only
// ever loaded inside a try, so a module that throws makes their callers take the plain JavaScript path (an
// empty object would be called as if it were the add-on).
const emptyModules = new Set(['utp-native']);
const throwingModules = new Set(['fs-native-extensions', 'bufferutil', 'utf-8-validate']);

const nativeStubs = {
  name: 'native-stubs',
  setup(builder) {
    builder.onResolve({ filter: /^[a-z@][^/]*$/ }, (args) => {
      if (emptyModules.has(args.path)) return { path: args.path, namespace: 'empty-module' };
      if (throwingModules.has(args.path)) return { path: args.path, namespace: 'throwing-module' };
      return undefined;
    });
    builder.onLoad({ filter: /.*/, namespace: 'empty-module' }, () => ({ contents: 'module.exports = {};' }));
    builder.onLoad({ filter: /.*/, namespace: 'throwing-module' }, (args) => ({
      contents: `throw new Error(${JSON.stringify(`${args.path} is not part of the torrent engine`)});`,
    }));
  },
};

export async function buildEngine() {
  const result = await build({
    entryPoints: [join(root, 'engine', 'main.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    write: false,
    minify: false,
    legalComments: 'none',
    logLevel: 'warning',
    banner: {
      js: '#!/usr/bin/env node\nconst __engineUrl = require("node:url").pathToFileURL(__filename).href;',
    },
    define: { 'import.meta.url': '__engineUrl' },
    plugins: [nativeStubs],
  });
  const bytes = result.outputFiles[0].contents;
  await mkdir(out, { recursive: true });
  for (const arch of architectures) {
    const file = join(out, `torrent-engine-${arch}`);
    await writeFile(file, bytes);
    await chmod(file, 0o755);
  }
  const digest = createHash('sha256').update(bytes).digest('hex');
  await writeFile(join(out, 'torrent-engine.sha256'), `${digest}  torrent-engine\n`);
  return { size: bytes.length, digest };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { size, digest } = await buildEngine();
  console.log(`torrent engine: ${(size / 1024).toFixed(0)} KB, sha256 ${digest.slice(0, 12)}`);
}
