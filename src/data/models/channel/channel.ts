import { type JsonObject, optionalString, requireString } from '../../../core/utils/json-fields';
import type { ProgramInfo } from './program-info';

/** A stream address of the provider's movies or series, not of a live channel. */
export function isOnDemandStreamUrl(streamUrl: string): boolean {
  return streamUrl.includes('/movie/') || streamUrl.includes('/series/');
}

export interface ChannelFields {
  id: string;
  name: string;
  number?: string | null;
  channelNumber?: string | null;
  serverId?: string | null;
  type?: string | null;
  imageTags?: Readonly<Record<string, string>> | null;
  currentProgram?: ProgramInfo | null;
  nextProgram?: ProgramInfo | null;
  streamUrl: string;
  logoUrl?: string | null;
  group?: string | null;
  tvgId?: string | null;
}

/** The keys every channel object of the backend carries, in the form a `Channel` takes them. */
export interface ChannelCoreFields {
  id: string;
  name: string;
  streamUrl: string;
  logoUrl?: string | null;
  group?: string | null;
  tvgId?: string | null;
}

/** Parts of one item of the paged channel reply. */
export interface PagedChannelItem extends ChannelCoreFields {
  channelNumber?: number | null;
}

/** "id", "name" and "streamUrl" (required texts), "logoUrl", "group" and "tvgId" (optional texts). */
export function readChannelCore(json: JsonObject): Required<ChannelCoreFields> {
  return {
    id: requireString(json, 'id'),
    name: requireString(json, 'name'),
    streamUrl: requireString(json, 'streamUrl'),
    logoUrl: optionalString(json, 'logoUrl'),
    group: optionalString(json, 'group'),
    tvgId: optionalString(json, 'tvgId'),
  };
}

/** A channel number as decimal text, or null. */
export function numberText(value: number | null | undefined): string | null {
  return value === undefined || value === null ? null : String(value);
}

function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * One playable live channel as the screens and the player see it. Compared by identity only: looking a
 * channel up in a list finds that very object.
 */
export class Channel {
  readonly id: string;
  readonly name: string;
  readonly number: string | null;
  /** The number the channel card shows, falling back to `number`. */
  readonly channelNumber: string | null;
  readonly serverId: string | null;
  readonly type: string | null;
  readonly imageTags: Readonly<Record<string, string>> | null;
  readonly currentProgram: ProgramInfo | null;
  readonly nextProgram: ProgramInfo | null;
  readonly streamUrl: string;
  readonly logoUrl: string | null;
  readonly group: string | null;
  /** The guide id. */
  readonly tvgId: string | null;

  constructor(fields: ChannelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.number = fields.number ?? null;
    this.channelNumber = fields.channelNumber ?? null;
    this.serverId = fields.serverId ?? null;
    this.type = fields.type ?? null;
    this.imageTags = fields.imageTags ?? null;
    this.currentProgram = fields.currentProgram ?? null;
    this.nextProgram = fields.nextProgram ?? null;
    this.streamUrl = fields.streamUrl;
    this.logoUrl = fields.logoUrl ?? null;
    this.group = fields.group ?? null;
    this.tvgId = fields.tvgId ?? null;
  }

  /** A channel built from one item of the paged reply. */
  static fromIptv(item: PagedChannelItem): Channel {
    return new Channel({
      id: item.id,
      name: item.name,
      channelNumber: numberText(item.channelNumber),
      type: 'IptvChannel',
      streamUrl: item.streamUrl,
      logoUrl: item.logoUrl,
      group: item.group,
      tvgId: item.tvgId,
    });
  }

  /** A channel from one item of the free-channel list; "channelNumber" may be of any kind. */
  static fromFreeChannelJson(json: JsonObject): Channel {
    return new Channel({ ...readChannelCore(json), channelNumber: textForm(json.channelNumber) });
  }

  /** The same channel with every field kept but the two programmes. */
  withPrograms(currentProgram: ProgramInfo | null, nextProgram: ProgramInfo | null): Channel {
    return new Channel({ ...this.fields(), currentProgram, nextProgram });
  }

  fields(): ChannelFields {
    return {
      id: this.id,
      name: this.name,
      number: this.number,
      channelNumber: this.channelNumber,
      serverId: this.serverId,
      type: this.type,
      imageTags: this.imageTags,
      currentProgram: this.currentProgram,
      nextProgram: this.nextProgram,
      streamUrl: this.streamUrl,
      logoUrl: this.logoUrl,
      group: this.group,
      tvgId: this.tvgId,
    };
  }

  /** An on-demand title that the provider lists among its channels (case-sensitive test). */
  get isVodChannel(): boolean {
    return isOnDemandStreamUrl(this.streamUrl);
  }

  /** The key of its now/next entry and of its schedule requests. */
  get guideKey(): string {
    return this.tvgId ?? this.id;
  }

  toJson(): JsonObject {
    const json: JsonObject = { Id: this.id, Name: this.name };
    if (this.number !== null) json.Number = this.number;
    if (this.channelNumber !== null) json.ChannelNumber = this.channelNumber;
    if (this.serverId !== null) json.ServerId = this.serverId;
    if (this.type !== null) json.Type = this.type;
    if (this.imageTags !== null) json.ImageTags = { ...this.imageTags };
    if (this.currentProgram !== null) json.CurrentProgram = this.currentProgram.toJson();
    return json;
  }
}
