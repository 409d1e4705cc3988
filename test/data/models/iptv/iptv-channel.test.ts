/*
 * Checks how a channel record is read from JSON, written back, compared and converted into the
 * general channel model. Reading is strict about kinds: a wrong one raises JsonReadError instead
 * of being converted. Optional values may be absent and are then written as null, so the output
 * has the same keys whatever the input held.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../../src/core/utils/json-fields';
import { IptvChannel, IptvChannelToChannel } from '../../../../src/data/models/iptv/iptv-channel';

/**
 * Sets every field, so a field lost in either direction shows up in the round trip.
 */
const json = {
  id: '1001',
  name: 'BBC One',
  streamUrl: 'http://provider.invalid/live/u/p/1001.ts',
  logoUrl: 'http://logos.invalid/bbc1.png',
  group: 'UK | Entertainment',
  tvgId: 'bbc1.uk',
  tvgName: 'BBC One HD',
  channelNumber: 7,
};

describe('IptvChannel', () => {
  it('reads back what it wrote, equal by value', () => {
    // The unknown key is dropped on reading, so the output below equals the plain fixture.
    const channel = IptvChannel.fromJson({ ...json, extra: 'ignored' });
    const again = IptvChannel.fromJson(channel.toJson());
    expect(channel.toJson()).toEqual(json);
    expect(again).not.toBe(channel);
    expect(again.equals(channel)).toBe(true);
    // A difference in one optional field is enough to make two records unequal.
    expect(again.equals(IptvChannel.fromJson({ ...json, tvgName: null }))).toBe(false);
  });

  it('writes absent optional values as null', () => {
    expect(IptvChannel.fromJson({ id: '1', name: 'n', streamUrl: 's' }).toJson()).toEqual({
      id: '1',
      name: 'n',
      streamUrl: 's',
      logoUrl: null,
      group: null,
      tvgId: null,
      tvgName: null,
      channelNumber: null,
    });
  });

  it.each([
    ['a channel number given as text', { ...json, channelNumber: '7A' }],
    ['a numeric id', { ...json, id: 1001 }],
    ['no stream address', { ...json, streamUrl: undefined }],
    ['a numeric group', { ...json, group: 3 }],
  ])('fails on %s', (_name, value) => {
    expect(() => IptvChannel.fromJson(value)).toThrow(JsonReadError);
  });

  it('converts into a channel with its number in both fields and the logo as primary image', () => {
    const channel = IptvChannelToChannel.toChannel(IptvChannel.fromJson(json));
    // The number 7 becomes the text "7" in both number fields.
    expect(channel.fields()).toMatchObject({
      id: '1001',
      number: '7',
      channelNumber: '7',
      serverId: 'iptv',
      type: 'TvChannel',
      imageTags: { Primary: json.logoUrl },
      currentProgram: null,
      tvgId: 'bbc1.uk',
      group: 'UK | Entertainment',
    });
    // Without a logo the whole image map is null, not a map with an empty entry.
    expect(IptvChannel.fromJson({ id: '1', name: 'n', streamUrl: 's' }).toChannel().imageTags).toBeNull();
  });
});
