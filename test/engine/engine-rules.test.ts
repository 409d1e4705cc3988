/*
 * Checks the torrent engine's pure rules by calling them directly, without starting a server or a
 * swarm. One group decides which trackers and peers are allowed when the engine is confined to the
 * loopback network or open to the public one. The other covers what arrives with requests, namely
 * byte ranges and info hashes, and the name of the engine file for each processor type.
 */
import { describe, expect, it } from 'vitest';
import { byteRange, normalizeInfoHash } from '../../engine/engine-server';
import { clientOptions, loopbackOnly, outsideLoopback, usableTracker } from '../../engine/network';
import { engineAssetName } from '../../src/services/device-torrent-engine-service';

// The engine's rules that the swarm tests cannot reach: what a loopback-only engine may announce to and
// connect with, ranges at the edges, and the info hash forms.

describe('the loopback network', () => {
  // Loopback mode accepts literal 127.x.x.x addresses and refuses even "localhost", which is a
  // name that would first have to be resolved. Other schemes and unparsable text are refused in
  // both modes.
  it.each([
    ['http://127.0.0.1:8000/announce', true, true],
    ['udp://127.3.4.5:6969', true, true],
    ['https://tracker.example/announce', false, true],
    ['udp://10.0.0.1:6969', false, true],
    ['http://localhost:1/announce', false, true],
    ['ws://127.0.0.1:1', false, false],
    ['file:///etc/passwd', false, false],
    ['not a url', false, false],
  ])('tracker %s: loopback %s, public %s', (address, loopback, open) => {
    expect([usableTracker(address, 'loopback'), usableTracker(address, 'public')]).toEqual([loopback, open]);
  });

  it.each([
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['192.168.1.2', true],
    ['8.8.8.8', true],
    ['::ffff:10.0.0.1', true],
    ['2001:db8::1', true],
  ])('peer %s is blocked: %s', (address, blocked) => {
    const ipv4 = { contains: (a: string) => !a.startsWith('127.') };
    expect(loopbackOnly(ipv4).contains(address)).toBe(blocked);
  });

  it('turns off every way to find peers beyond the trackers, and blocks all but 127.0.0.0/8', () => {
    expect(clientOptions('loopback', 30)).toEqual({
      maxConns: 30,
      dht: false,
      lsd: false,
      natUpnp: false,
      natPmp: false,
      utp: false,
      webSeeds: false,
      blocklist: outsideLoopback,
    });
    expect(outsideLoopback).toEqual([
      { start: '0.0.0.0', end: '126.255.255.255' },
      { start: '128.0.0.0', end: '255.255.255.255' },
    ]);
    expect(clientOptions('public', 100)).toMatchObject({ dht: true, lsd: true, natUpnp: true, natPmp: true });
    expect(clientOptions('public', 100)).not.toHaveProperty('blocklist');
  });
});

describe('requests', () => {
  // Both ends are inclusive, so 100 bytes run from 0 to 99. "bytes=-10" means the last ten, 100 -
  // 10 = 90 to 99, and a suffix longer than the file is cut to all of it. Several ranges at once
  // give null, the same as no header.
  it.each([
    [undefined, 100, null],
    ['bytes=0-99', 100, { start: 0, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=0-1,5-9', 100, null],
    ['bytes=100-', 100, 416],
    ['bytes=-0', 100, 416],
    ['bytes=5-2', 100, 416],
  ])('range %s of %d bytes', (header, size, expected) => {
    // In the table 416 stands for a thrown error, not for a returned value.
    if (expected === 416) expect(() => byteRange(header, size)).toThrow('Range not satisfiable');
    else expect(byteRange(header, size)).toEqual(expected);
  });

  it('takes a 40 hex or 32 base32 info hash, as lower-case hex', () => {
    expect(normalizeInfoHash('ABCDEF0123456789ABCDEF0123456789ABCDEF01')).toBe(
      'abcdef0123456789abcdef0123456789abcdef01',
    );
    // The base32 form of 20 bytes of 0xff.
    expect(normalizeInfoHash('7'.repeat(32))).toBe('f'.repeat(40));
    // These fail by length, by a letter outside hex, by a digit that base32 does not use, and by
    // not being text at all.
    for (const bad of ['abc', 'g'.repeat(40), '1'.repeat(32), 42, null]) expect(() => normalizeInfoHash(bad)).toThrow();
  });

  it.each([
    ['arm64', 'torrent-engine/torrent-engine-arm64'],
    ['arm', 'torrent-engine/torrent-engine-arm'],
    ['x64', 'torrent-engine/torrent-engine-x64'],
    ['ia32', 'torrent-engine/torrent-engine-ia32'],
  ])('the engine asset of %s is %s', (arch, asset) => {
    expect(engineAssetName(arch)).toBe(asset);
  });
});
