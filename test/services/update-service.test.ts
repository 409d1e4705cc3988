/*
 * Runs the version rule, the manifest check and the package download against a local update server
 * whose replies each test picks through `update.state`. Every test gets its own host, server and
 * service, and the app config is pointed at that server before the service is called. A failed
 * check or download comes back only as null, so the log lines gathered in `lines` tell the
 * failures apart. Stored packages are read straight from the host's external directory, not
 * through the service.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appConfig, setAppConfig } from '../../src/config/app-config';
import { addLogListener } from '../../src/core/utils/logger';
import { isJsonMediaType, UpdateService, updatePackageFile } from '../../src/services/update-service';
import { standInPackage, startUpdateServer, type UpdateServer } from '../../testbed/update-server';
import { type InProcessHost, startInProcessHost } from '../support/in-process-host';

let host: InProcessHost;
let update: UpdateServer;
let service: UpdateService;
let lines: string[];
let stopLog: () => void;
/**
 * Read while the module loads, before a hook changes the config, so that `afterEach` can put back
 * the address the process started with.
 */
const savedUrl = appConfig.updateServerUrl;

beforeEach(async () => {
  host = await startInProcessHost();
  update = await startUpdateServer();
  // The service looks the address up when it is called, not when it is built: the address tests
  // further down change it after this hook has run and still get a refusal.
  setAppConfig({ updateServerUrl: update.url });
  service = new UpdateService();
  lines = [];
  stopLog = addLogListener((line) => lines.push(line));
});

afterEach(async () => {
  stopLog();
  setAppConfig({ updateServerUrl: savedUrl });
  // The unreachable-server test has already closed this server, so closing must also work a second
  // time.
  await update.close();
  await host.close();
});

/**
 * A function, because `host` is a new object for each test and its directory is not known until
 * the hook has run.
 */
const packagePath = () => join(host.settings.externalDir, 'vantor-tv-update.apk');

describe('version rule', () => {
  // Parts compare as numbers, so 2.10.0 beats 2.6.0 although "1" sorts before "6". Missing parts
  // count as 0 (2.6 equals 2.6.0, 3 is 3.0.0) and a fourth part is ignored. Text that is not plain
  // digits and dots is not newer, even where a lenient reading such as 2.7.1 for "2.7.+1" would
  // be.
  it.each([
    ['2.6.1', true],
    ['2.7', true],
    ['3', true],
    ['2.10.0', true],
    ['10.0.0', true],
    ['2.6.0', false],
    ['2.6', false],
    ['02.6.0', false],
    ['2.6.0.9', false],
    ['2.5.9', false],
    ['1.99.99', false],
    ['', false],
    ['v2.7.0', false],
    ['2.7.0-beta', false],
    ['2.7.+1', false],
    ['2..7', false],
  ])('%s is newer than 2.6.0: %s', (version, newer) => {
    expect(service._isNewerVersion(version)).toBe(newer);
  });

  // Parameters after the semicolon and letter case do not matter, and a "+json" suffix counts.
  // "application/jsonp" guards against a mere prefix match, and undefined stands for a reply
  // without a content type.
  it.each([
    ['application/json; charset=utf-8', true],
    ['text/json', true],
    ['application/vnd.update+json', true],
    ['Application/JSON', true],
    ['text/plain', false],
    ['application/jsonp', false],
    [undefined, false],
  ])('media type %s counts as JSON: %s', (type, json) => {
    expect(isJsonMediaType(type)).toBe(json);
  });
});

describe('checkForUpdate', () => {
  it('reads the manifest and logs the check', async () => {
    update.state.manifest = { kind: 'version', version: '2.7.0', downloadUrl: null, releaseNotes: 'Faster' };
    const info = await service.checkForUpdate();
    expect(info).toMatchObject({ version: '2.7.0', updateAvailable: true });
    // Comparing the whole array fixes the order of the lines and also fails when an extra one is
    // logged.
    expect(lines).toEqual([
      '=== UPDATE CHECK START ===',
      'Current app version: 2.6.0',
      `Checking URL: ${update.url}/version.json`,
      'Response status: 200',
      'Response data: {"version":"2.7.0","downloadUrl":null,"releaseNotes":"Faster"}',
      'Latest version on server: 2.7.0',
      'Update available: true',
      '=== UPDATE CHECK COMPLETE ===',
    ]);
  });

  it('counts a manifest without a version as 0.0.0', async () => {
    update.state.manifest = { kind: 'noVersion' };
    // 0.0.0 is below the running 2.6.0, so the check still succeeds with a result; null is kept
    // for checks that failed.
    expect(await service.checkForUpdate()).toMatchObject({ version: '0.0.0', updateAvailable: false });
  });

  // Version 9.0.0 would be an update if the manifest were accepted, so null can only come from the
  // form of the reply. Status 204 gets a log line of its own, as it is no HTTP error but carries
  // no data.
  it.each([
    ['served as plain text', { kind: 'textPlain', version: '9.0.0' }, '=== UPDATE CHECK FAILED ==='],
    ['with status 204', { kind: 'noContent' }, 'Invalid response: status=204, data='],
    ['with a number as "downloadUrl"', { kind: 'numberDownloadUrl', version: '9.0.0' }, '=== UPDATE CHECK FAILED ==='],
    ['not found', { kind: 'notFound' }, '=== UPDATE CHECK FAILED ==='],
  ] as const)('gives nothing for a manifest %s', async (_name, variant, line) => {
    update.state.manifest = variant;
    expect(await service.checkForUpdate()).toBeNull();
    expect(lines).toContain(line);
  });

  it('gives nothing when the server is unreachable', async () => {
    await update.close();
    expect(await service.checkForUpdate()).toBeNull();
    expect(lines.find((l) => l.startsWith('Error: '))).toContain('Connection failed');
  });
});

describe('downloadApk', () => {
  async function download(): Promise<{ file: unknown; fractions: number[] }> {
    const fractions: number[] = [];
    const file = await service.downloadApk((f) => fractions.push(f));
    return { file, fractions };
  }

  it('stores the package with rising fractions up to 1 when the length is known', async () => {
    // Four chunks sent 120 ms apart spread the body over time, so that progress is reported more
    // than once.
    Object.assign(update.state, { apkChunks: 4, apkChunkDelayMs: 120 });
    const { file, fractions } = await download();
    expect(file).toEqual(updatePackageFile);
    expect((await readFile(packagePath())).equals(update.state.apkBytes)).toBe(true);
    expect(fractions.length).toBeGreaterThanOrEqual(2);
    expect(fractions.at(-1)).toBe(1);
    // Sorting works in place, hence the copy. Equal neighbours pass, so the fractions may repeat
    // but not fall.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
    expect(fractions.every((f) => f > 0 && f <= 1)).toBe(true);
  });

  // A fraction needs a total to divide by. Without a length there is none, and a length sent with
  // a gzip reply would count compressed bytes, not the unpacked ones that end up in the file.
  it.each([
    ['without a length', 'withoutLength'],
    ['compressed', 'gzip'],
  ] as const)('stores a package %s without progress', async (_name, kind) => {
    update.state.apk = { kind };
    const { file, fractions } = await download();
    expect(file).toEqual(updatePackageFile);
    expect(fractions).toEqual([]);
    expect((await readFile(packagePath())).equals(update.state.apkBytes)).toBe(true);
  });

  it('leaves no file when the connection drops mid-body', async () => {
    update.state.apk = { kind: 'dropMidBody' };
    const { file } = await download();
    expect(file).toBeNull();
    // Bytes that arrived before the drop must not stay under the final name, where they would look
    // like a complete package.
    expect(existsSync(packagePath())).toBe(false);
    expect(lines.some((l) => l.startsWith('APK download failed: '))).toBe(true);
  });

  it('keeps an earlier package when the server answers 404, and a second download replaces it', async () => {
    await mkdir(host.settings.externalDir, { recursive: true });
    await writeFile(packagePath(), 'earlier');
    update.state.apk = { kind: 'notFound' };
    expect((await download()).file).toBeNull();
    expect(await readFile(packagePath(), 'utf8')).toBe('earlier');
    update.state.apk = { kind: 'withLength' };
    update.state.apkBytes = standInPackage(1000);
    expect((await download()).file).toEqual(updatePackageFile);
    // Exactly 1000 bytes shows a replacement: appending to the 7 bytes of "earlier" would give
    // 1007.
    expect((await readFile(packagePath())).length).toBe(1000);
  });

  it('joins a download that runs: one request, the same result and progress for both callers', async () => {
    // The delays keep the first download running while the second call arrives.
    Object.assign(update.state, { apkChunks: 3, apkChunkDelayMs: 120 });
    const first: number[] = [];
    const second: number[] = [];
    const [a, b] = await Promise.all([
      service.downloadApk((f) => first.push(f)),
      service.downloadApk((f) => second.push(f)),
    ]);
    expect(a).toEqual(updatePackageFile);
    expect(b).toEqual(a);
    expect(update.requestsTo('/vantor-tv.apk')).toHaveLength(1);
    expect(first.at(-1)).toBe(1);
    // The second caller joins before the first chunk is reported, so it misses no fraction.
    expect(second).toEqual(first);
    // Once done, the next call downloads again.
    await service.downloadApk();
    expect(update.requestsTo('/vantor-tv.apk')).toHaveLength(2);
  });
});

describe('the update server address', () => {
  it.each(['http://update.example', 'ftp://127.0.0.1', ''])('refuses %s: no check, no download', async (address) => {
    setAppConfig({ updateServerUrl: address });
    expect(await service.checkForUpdate()).toBeNull();
    expect(await service.downloadApk()).toBeNull();
    expect(lines).toContain('Error: The update server address must use https');
    expect(lines).toContain('APK download failed: The update server address must use https');
    expect(update.requests).toHaveLength(0);
  });
});
