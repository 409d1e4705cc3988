/*
 * Checks the parsing of `iw` output, the scan for wireless interfaces and the choice of a
 * clipboard program. Scan and lookup take their directory or PATH as an argument, so the tests
 * build small trees under the temp directory and record them in one list for removal.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bssidFromIwLink, clipboardCommand, readWifiBssid, wirelessInterfaces } from '../../host/channels/wireless';

// The access point address and the desktop clipboard program the system channel uses.

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('wireless access point', () => {
  it.each([
    ['Connected to 1A:2b:3C:4d:5E:6f (on wlan0)\n\tSSID: home\n', '1a:2b:3c:4d:5e:6f'],
    ['Not connected.\n', null],
    ['', null],
  ])('reads %j from iw', (output, expected) => {
    expect(bssidFromIwLink(output)).toBe(expected);
  });

  it('lists only the interfaces with a wireless entry; none connected gives null', async () => {
    const net = await mkdtemp(join(tmpdir(), 'vntv-net-'));
    dirs.push(net);
    // `eth0` lacks the `wireless` entry and `lo` is a plain file; neither may be listed or break
    // the scan.
    await mkdir(join(net, 'eth0'));
    await mkdir(join(net, 'wlan0', 'wireless'), { recursive: true });
    await writeFile(join(net, 'lo'), '');
    expect(await wirelessInterfaces(net)).toEqual(['wlan0']);
    expect(await wirelessInterfaces(join(net, 'missing'))).toEqual([]);
    // This machine has no such interface (and maybe no iw): no address.
    expect(await readWifiBssid(join(net, 'missing'))).toBeNull();
  });

  it('picks the clipboard program by session and PATH', async () => {
    const bin = await mkdtemp(join(tmpdir(), 'vntv-bin-'));
    dirs.push(bin);
    await writeFile(join(bin, 'wl-copy'), '');
    await writeFile(join(bin, 'xclip'), '');
    // With both sessions and both programs present, Wayland wins. Without a session, or without
    // the program on PATH, the result is null.
    expect(clipboardCommand({ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0', PATH: bin })?.[0]).toBe('wl-copy');
    expect(clipboardCommand({ DISPLAY: ':0', PATH: bin })).toEqual(['xclip', ['-selection', 'clipboard']]);
    expect(clipboardCommand({ PATH: bin })).toBeNull();
    expect(clipboardCommand({ DISPLAY: ':0', PATH: join(bin, 'none') })).toBeNull();
  });
});
