/*
 * Asks the host to open files in external storage and checks the outcome it answers, which is a
 * kind with a message and not a rejection. Each test has its own host and its own list of notices.
 * The host runs in this process, so what it prints through console.error can be collected and its
 * files inspected directly.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileOpener, installerMimeType } from '../../src/platform/file-opener';
import { type InProcessHost, startInProcessHost } from '../support/in-process-host';

let host: InProcessHost;
let external: string;
let notices: string[];

beforeEach(async () => {
  host = await startInProcessHost();
  external = host.settings.externalDir;
  await mkdir(external, { recursive: true });
  notices = [];
  // Replaced after the host has started, so the list holds what is printed from then on.
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => {
    notices.push(String(line));
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await host.close();
});

const open = (path: string, mimeType = installerMimeType) =>
  FileOpener.open({ root: 'externalStorage', path }, mimeType);

describe('file opener channel', () => {
  it('answers noAppToOpen for a package, leaves it as it is and says where it stays', async () => {
    const file = join(external, 'vantor-tv-update.apk');
    await writeFile(file, 'PK\x03\x04 package', { mode: 0o644 });
    expect(await open('vantor-tv-update.apk')).toEqual({
      kind: 'noAppToOpen',
      message: 'No app on this device can install application/vnd.android.package-archive packages',
    });
    expect((await stat(file)).mode & 0o777).toBe(0o644);
    expect(await readFile(file, 'utf8')).toBe('PK\x03\x04 package');
    // The notice has to contain the full path, since the answer to the app does not say where the
    // file lies.
    expect(notices.some((n) => n.includes(file))).toBe(true);
  });

  it('never runs an executable handed to it, whatever its type', async () => {
    const marker = join(host.dir, 'ran');
    const script = join(external, 'vantor-tv-update.apk');
    // Running the script would create the marker, so its absence shows that the script did not
    // run.
    await writeFile(script, `#!/bin/sh\ntouch '${marker}'\n`);
    await chmod(script, 0o755);
    // The same file is offered as a package and as two executable types; the type must not change
    // the answer.
    for (const type of [installerMimeType, 'application/x-sh', 'application/x-executable']) {
      expect((await open('vantor-tv-update.apk', type)).kind).toBe('noAppToOpen');
    }
    // A program started in the background would need a moment to leave its marker.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(marker)).toBe(false);
    expect((await stat(script)).mode & 0o777).toBe(0o755);
  });

  it.each([
    ['a path leaving its root', '../data/x.apk', 'permissionDenied'],
    ['a link out of its root', 'link.apk', 'permissionDenied'],
    ['a missing file', 'missing.apk', 'fileNotFound'],
    ['a directory', 'folder', 'fileNotFound'],
  ])('answers %s with %s', async (_name, path, kind) => {
    await mkdir(join(external, 'folder'), { recursive: true });
    // The link's target exists, so the refusal comes from where the link leads and not from a
    // missing file.
    await writeFile(join(host.dir, 'outside.apk'), 'x');
    await symlink(join(host.dir, 'outside.apk'), join(external, 'link.apk')).catch(() => {});
    const outcome = await open(path);
    expect(outcome.kind).toBe(kind);
    expect(outcome.message).not.toBe('');
  });

  it('answers error for an unknown root', async () => {
    // The cast lets through a root that the types exclude. Even that is answered with an outcome.
    const outcome = await FileOpener.open({ root: 'nowhere' as never, path: 'x.apk' }, installerMimeType);
    expect(outcome.kind).toBe('error');
  });
});
