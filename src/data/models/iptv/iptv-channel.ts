import { type JsonObject, optionalInt, optionalString, requireString } from '../../../core/utils/json-fields';
import { Channel, type ChannelCoreFields, numberText } from '../channel/channel';

export interface IptvChannelFields extends ChannelCoreFields {
  tvgName?: string | null;
  channelNumber?: number | null;
}

/** The eight fields as plain data, in the order of the JSON form: what crosses to and from a worker. */
export type IptvChannelData = Required<IptvChannelFields>;

/**
 * Reads one channel object into its plain fields. Each key is read by name into a new object literal: a
 * spread of an intermediate object costs several times the reading itself on lists of 50,000.
 */
export function readIptvChannelData(json: JsonObject): IptvChannelData {
  return {
    id: requireString(json, 'id'),
    name: requireString(json, 'name'),
    streamUrl: requireString(json, 'streamUrl'),
    logoUrl: optionalString(json, 'logoUrl'),
    group: optionalString(json, 'group'),
    tvgId: optionalString(json, 'tvgId'),
    tvgName: optionalString(json, 'tvgName'),
    channelNumber: optionalInt(json, 'channelNumber'),
  };
}

/** One channel of the backend's channel list, as the device cache keeps it. Compared by value. */
export class IptvChannel {
  readonly id: string;
  readonly name: string;
  readonly streamUrl: string;
  readonly logoUrl: string | null;
  /** The provider's group name (often with a prefix such as "UK | "). */
  readonly group: string | null;
  readonly tvgId: string | null;
  readonly tvgName: string | null;
  readonly channelNumber: number | null;

  constructor(fields: IptvChannelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.streamUrl = fields.streamUrl;
    this.logoUrl = fields.logoUrl ?? null;
    this.group = fields.group ?? null;
    this.tvgId = fields.tvgId ?? null;
    this.tvgName = fields.tvgName ?? null;
    this.channelNumber = fields.channelNumber ?? null;
  }

  /** Unknown keys are ignored; a required key missing or of another kind, or an optional one of another kind, fails. */
  static fromJson(json: JsonObject): IptvChannel {
    return new IptvChannel(readIptvChannelData(json));
  }

  /** All eight keys, absent values as null. */
  toJson(): JsonObject {
    return this.toData() as unknown as JsonObject;
  }

  /** The plain fields, in the order of the JSON form. */
  toData(): IptvChannelData {
    return {
      id: this.id,
      name: this.name,
      streamUrl: this.streamUrl,
      logoUrl: this.logoUrl,
      group: this.group,
      tvgId: this.tvgId,
      tvgName: this.tvgName,
      channelNumber: this.channelNumber,
    };
  }

  /** The eight fields that make up its value. */
  get props(): readonly unknown[] {
    return [this.id, this.name, this.streamUrl, this.logoUrl, this.group, this.tvgId, this.tvgName, this.channelNumber];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof IptvChannel)) return false;
    const mine = this.props;
    const theirs = other.props;
    return mine.every((value, index) => value === theirs[index]);
  }

  toChannel(): Channel {
    return IptvChannelToChannel.toChannel(this);
  }
}

/** Conversion of the backend's channel record into the channel the screens use. */
export const IptvChannelToChannel = {
  toChannel(channel: IptvChannel): Channel {
    const number = numberText(channel.channelNumber);
    return new Channel({
      id: channel.id,
      name: channel.name,
      number,
      channelNumber: number,
      serverId: 'iptv',
      type: 'TvChannel',
      imageTags: channel.logoUrl !== null ? { Primary: channel.logoUrl } : null,
      streamUrl: channel.streamUrl,
      logoUrl: channel.logoUrl,
      group: channel.group,
      tvgId: channel.tvgId,
    });
  },
};
