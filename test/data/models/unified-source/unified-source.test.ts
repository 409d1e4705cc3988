/*
 * Checks the common source entry that debrid rows, torrents and IPTV films are all turned into.
 * Each factory sets the id, label, stream address and metadata for its kind, and derived values
 * such as the badge, quality score and display title are then read from the finished entry. The
 * entry and its metadata cannot be changed after construction. Two helpers build valid inputs, so
 * a test names just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { StreamSource, type StreamSourceFields } from '../../../../src/data/models/debrid/stream-source';
import {
  SourceType,
  sourceTypeText,
  UnifiedSource,
  type UnifiedSourceFields,
} from '../../../../src/data/models/unified-source/unified-source';

function row(fields: Partial<StreamSourceFields> = {}): StreamSource {
  return StreamSource.fromJson({ id: 'row-1', infoHash: 'abc123', ...fields });
}

function source(fields: Partial<UnifiedSourceFields> = {}): UnifiedSource {
  return new UnifiedSource({ id: 's', type: SourceType.debrid, label: 'L', streamUrl: '', ...fields });
}

describe('UnifiedSource factories', () => {
  // Only the exact lower-case "realdebrid" reads as RD; null and "RealDebrid" both fall to TB. The
  // star in the badge marks a row that is not cached.
  it.each([
    ['realdebrid', true, 'RD (Cached)', 'RD'],
    ['realdebrid', false, 'RD', 'RD*'],
    ['torbox', true, 'TB (Cached)', 'TB'],
    [null, false, 'TB', 'TB*'],
    ['RealDebrid', true, 'TB (Cached)', 'TB'],
  ])('a debrid row of %j, cached %j, reads %j with the badge %j', (provider, cached, label, badge) => {
    const made = UnifiedSource.fromDebrid(row({ debridProvider: provider, isCached: cached }), 'http://s/x');
    expect([made.label, made.typeBadge, made.id, made.streamUrl]).toEqual([label, badge, 'debrid_row-1', 'http://s/x']);
  });

  it('copies the row into both kinds and writes the metadata as texts', () => {
    // One set of fields feeds both factories, so the differences below come from the factories
    // alone.
    const fields = {
      fileIndex: '3',
      quality: '1080P',
      codec: 'x264',
      size: '2 GB',
      audio: 'AAC',
      languages: 'en',
      seeders: 42,
      provider: 'YTS',
      isCached: true,
      debridProvider: 'realdebrid',
    };
    const debrid = UnifiedSource.fromDebrid(row(fields), 'u');
    expect(debrid).toMatchObject({
      type: SourceType.debrid,
      isCached: true,
      quality: '1080P',
      seeders: 42,
      provider: 'YTS',
    });
    expect(debrid.metadata).toEqual({ infoHash: 'abc123', fileIndex: '3', debridProvider: 'realdebrid' });
    const p2p = UnifiedSource.fromTorrent(row(fields));
    // The torrent entry is not cached even though the row says it is, and its address is empty.
    // Its metadata also leaves out the debrid provider.
    expect(p2p).toMatchObject({
      id: 'torrent_abc123_p2p',
      type: SourceType.torrent,
      label: 'P2P (42 seeds)',
      streamUrl: '',
      isCached: false,
      typeBadge: 'P2P',
      audio: 'AAC',
      languages: 'en',
    });
    expect(p2p.metadata).toEqual({ infoHash: 'abc123', fileIndex: '3' });
    // The id is built from the info hash and not from the row's id, so two rows with the same hash
    // yield the same id.
    expect(UnifiedSource.fromTorrent(row({ id: 'other' })).id).toBe(p2p.id);
    expect(UnifiedSource.fromTorrent(row()).label).toBe('P2P');
    // An absent file index is kept as a key with null, not left out.
    expect(UnifiedSource.fromTorrent(row()).metadata).toEqual({ infoHash: 'abc123', fileIndex: null });
  });

  it('makes an IPTV entry from a catalogue item', () => {
    const made = UnifiedSource.fromIptvVod({ id: '77', title: 'The Matrix', streamUrl: 'http://iptv/movie/77.mp4' });
    expect(made).toMatchObject({ id: 'iptv_77', type: SourceType.iptvVod, label: 'IPTV', typeBadge: 'IPTV' });
    expect([made.streamUrl, made.quality, made.seeders, made.metadata]).toEqual([
      'http://iptv/movie/77.mp4',
      null,
      null,
      {},
    ]);
  });

  it('is immutable', () => {
    const made = source();
    expect(() => {
      // The cast removes the compile-time read-only mark so that the assignment is really tried.
      // Modules run in strict mode, where such a write throws instead of being ignored.
      (made as { label: string }).label = 'x';
    }).toThrow(TypeError);
    expect(Object.isFrozen(made.metadata)).toBe(true);
  });
});

describe('UnifiedSource derived values', () => {
  // Case does not matter but spaces do: "720P" scores 2, while " 1080P" with its leading space
  // scores 0, the same as an unknown or missing quality.
  it.each([
    ['4K', 4],
    ['2160p', 4],
    ['1080p', 3],
    ['720P', 2],
    ['480p', 1],
    ['HD', 0],
    [' 1080P', 0],
    [null, 0],
  ])('scores the quality %j as %j', (quality, score) => {
    expect(source({ quality }).qualityScore).toBe(score);
  });

  // Parts that are present are joined by a bullet in the order quality, codec, size. With none of
  // them the label, here "L", is shown instead.
  it.each([
    [{ quality: '1080P', size: '2 GB' }, '1080P \u2022 2 GB'],
    [{ quality: '4K', codec: 'HEVC', size: '20 GB' }, '4K \u2022 HEVC \u2022 20 GB'],
    [{ codec: 'x264' }, 'x264'],
    [{}, 'L'],
  ])('shows %j as %j', (fields, title) => {
    expect(source(fields).displayTitle).toBe(title);
  });

  it.each([
    [undefined, false],
    ['hdcam', true],
    ['TS', true],
    ['WEB-DL', false],
  ])('a release type %j is low quality: %j', (releaseType, low) => {
    // For the undefined case the key is left out altogether, so the lookup meets metadata without
    // it.
    const made = source({ metadata: releaseType === undefined ? {} : { releaseType } });
    expect(made.isLowQuality).toBe(low);
    expect(made.releaseType).toBe(releaseType ?? null);
  });

  it('reads only texts from the metadata and writes its text forms', () => {
    // The release type is a list here, so it reads as null even though its one item is a text.
    const made = source({ quality: '720P', metadata: { fileExtension: 'mkv', releaseType: ['CAM'] } });
    expect([made.fileExtension, made.releaseType]).toEqual(['mkv', null]);
    // The helper sets neither a debrid provider nor the cached flag, which gives the badge "TB*".
    expect(String(made)).toBe('UnifiedSource(TB*: 720P)');
    expect(Object.values(SourceType).map(sourceTypeText)).toEqual([
      'SourceType.iptvVod',
      'SourceType.debrid',
      'SourceType.torrent',
    ]);
  });
});
