// Live channel and guide data of the account-backend stand-in: the IPTV provider's channel list (reached
// only with the provider's user name and password), the free channels, and a generated guide of half-hour
// programmes aligned to the clock.

export interface StandInChannel {
  id: string;
  name: string;
  /** Path and file of the stream on the provider, after "/live/USER/PASS/" (or "/movie/..."). */
  streamFile: string;
  kind: 'live' | 'movie' | 'series';
  logoUrl: string | null;
  group: string | null;
  tvgId: string | null;
  tvgName: string | null;
  channelNumber: number | null;
}

export interface FreeChannel {
  id: string;
  name: string;
  streamUrl: string;
  logoUrl: string | null;
  group: string | null;
  tvgId: string | null;
  channelNumber: unknown;
}

const named: [string, string, string | null][] = [
  ['BBC One', 'UK | Entertainment', 'bbc1.uk'],
  ['BBC Two', 'UK | Entertainment', 'bbc2.uk'],
  ['ITV', 'UK | Entertainment', 'itv.uk'],
  ['Channel 4', 'UK | Entertainment', 'ch4.uk'],
  ['Channel 5', 'UK | Entertainment', 'ch5.uk'],
  ['BBC News', 'UK | News', 'bbcnews.uk'],
  ['Sky News', 'UK | News', 'skynews.uk'],
  ['Sky Sports Main Event', 'UK | Sports', 'skysports.uk'],
  ['Film4', 'UK | Movies', 'film4.uk'],
  ['Dave', 'UK | Entertainment', null],
  ['E4', 'UK | Entertainment', 'e4.uk'],
  ['CBeebies', 'UK | Kids', 'cbeebies.uk'],
  ['CNN International', 'US | News', 'cnn.us'],
  ['HBO', 'US | Movies', 'hbo.us'],
  ['ESPN', 'US | Sports', 'espn.us'],
];

const fillerGroups = ['UK | Entertainment', 'UK | Documentaries', 'US | Entertainment', 'DE | Allgemein'];

/** The provider's list: named channels, generated fillers and a few on-demand entries, 230 in all. */
export function seedProviderChannels(): StandInChannel[] {
  const channels: StandInChannel[] = named.map(([name, group, tvgId], index) => ({
    id: String(1001 + index),
    name,
    streamFile: `${1001 + index}.ts`,
    kind: 'live',
    // The first few have logos the stand-in serves itself; the rest lead nowhere (the card's fallback icon).
    logoUrl: index < 6 ? `/logos/${1001 + index}.svg` : `https://logos.invalid/${encodeURIComponent(name)}.png`,
    group,
    tvgId,
    tvgName: name,
    channelNumber: index + 1,
  }));
  for (let i = channels.length; i < 224; i++) {
    const id = String(1001 + i);
    channels.push({
      id,
      name: `Channel ${i + 1}`,
      streamFile: `${id}.ts`,
      kind: 'live',
      logoUrl: null,
      group: fillerGroups[i % fillerGroups.length] ?? null,
      tvgId: i % 3 === 0 ? null : `ch${i + 1}.gen`,
      tvgName: null,
      channelNumber: i % 5 === 0 ? null : i + 1,
    });
  }
  const vod: [string, 'movie' | 'series'][] = [
    ['Big Buck Bunny', 'movie'],
    ['Sintel', 'movie'],
    ['Tears of Steel', 'movie'],
    ['Elephants Dream', 'movie'],
    ['Open Movie Series S01E01', 'series'],
    ['Open Movie Series S01E02', 'series'],
  ];
  vod.forEach(([name, kind], index) => {
    const id = String(9001 + index);
    channels.push({
      id,
      name,
      streamFile: `${id}.mp4`,
      kind,
      logoUrl: null,
      group: kind === 'movie' ? 'VOD | Movies' : 'VOD | Series',
      tvgId: null,
      tvgName: null,
      channelNumber: null,
    });
  });
  return channels;
}

/** Where the stream stand-in serves: its address, and one where nothing listens. */
export interface StreamHosts {
  base: string;
  deadBase: string;
}

/**
 * The free channels. With the stream stand-in they play from it (live HLS, TS at its rate, TS at full
 * speed, some written with port 8080) and the list ends with one channel per fault; without it the
 * addresses lead nowhere.
 */
export function seedFreeChannels(streams: StreamHosts | null = null): FreeChannel[] {
  const files = ['index.m3u8', 'stream.ts', 'stream-fast.ts', 'index.m3u8', 'index.m3u8'];
  let n = 0;
  const stream = (name: string) => {
    const file = files[n++ % files.length];
    if (!streams) return `https://free-streams.invalid/${name}/index.m3u8`;
    return `${streams.base}${n % 2 === 0 ? ':8080' : ''}/free/${name}/${file}`;
  };
  const channels: FreeChannel[] = [
    {
      id: 'free-1',
      name: 'Open News',
      streamUrl: stream('open-news'),
      logoUrl: null,
      group: 'Free | News',
      tvgId: 'opennews.free',
      channelNumber: 1,
    },
    {
      id: 'free-2',
      name: 'Nature Live',
      streamUrl: stream('nature'),
      logoUrl: null,
      group: 'Free | Documentaries',
      tvgId: 'nature.free',
      channelNumber: 2,
    },
    {
      id: 'free-3',
      name: 'Retro Cartoons',
      streamUrl: stream('retro'),
      logoUrl: null,
      group: 'Free | Kids',
      tvgId: null,
      channelNumber: '7A',
    },
    {
      id: 'free-4',
      name: 'Music Box',
      streamUrl: stream('music'),
      logoUrl: null,
      group: 'Free | Music',
      tvgId: 'musicbox.free',
      channelNumber: null,
    },
    {
      id: 'free-5',
      name: 'Space Channel',
      streamUrl: stream('space'),
      logoUrl: null,
      group: 'Free | Documentaries',
      tvgId: 'space.free',
      channelNumber: 5,
    },
  ];
  if (streams) channels.push(...faultChannels(streams));
  return channels;
}

const faultNames: Array<[string, string]> = [
  ['head-301', 'HEAD 301'],
  ['head-302-relative', 'HEAD 302 relative'],
  ['head-307', 'HEAD 307'],
  ['head-404', 'HEAD 404'],
  ['head-delay-150', 'HEAD 150 ms'],
  ['head-delay-600', 'HEAD 600 ms'],
  ['get-404', 'GET 404'],
  ['get-garbage', 'Garbage'],
  ['get-dropped', 'Dropped'],
  ['get-stalled', 'Stalled'],
  ['get-paused', 'Paused'],
];

function faultChannels(streams: StreamHosts): FreeChannel[] {
  const entry = (id: string, name: string, streamUrl: string): FreeChannel => ({
    id,
    name,
    streamUrl,
    logoUrl: null,
    group: 'Free | Faults',
    tvgId: null,
    channelNumber: null,
  });
  return [
    ...faultNames.map(([fault, name]) =>
      entry(`fault-${fault}`, `Fault: ${name}`, `${streams.base}/free/f-${fault}/index.m3u8`),
    ),
    entry('fault-refused', 'Fault: nothing on port 80', `${streams.deadBase}/free/none/stream.ts`),
    entry('fault-unknown-host', 'Fault: unknown host', 'http://streams.invalid/free/none/stream.ts'),
  ];
}

/** The channel record as the backend sends it ("/api/channels" and the paged items). */
export function channelJson(
  channel: StandInChannel,
  streamBase: string,
  username: string,
  password: string,
  ownBase = streamBase,
) {
  const user = encodeURIComponent(username);
  const pass = encodeURIComponent(password);
  return {
    id: channel.id,
    name: channel.name,
    streamUrl: `${streamBase}/${channel.kind}/${user}/${pass}/${channel.streamFile}`,
    // A logo path of the stand-in's own is sent as a full address on the backend.
    logoUrl: channel.logoUrl?.startsWith('/') ? `${ownBase}${channel.logoUrl}` : channel.logoUrl,
    group: channel.group,
    tvgId: channel.tvgId,
    tvgName: channel.tvgName,
    channelNumber: channel.channelNumber,
  };
}

/** Group filter text: names joined with ","; pieces are trimmed, empty ones dropped; a piece is a prefix. */
export function matchesGroups(group: string | null, filter: string | undefined): boolean {
  if (!filter) return true;
  const pieces = filter
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  if (pieces.length === 0) return true;
  return group !== null && pieces.some((piece) => group.startsWith(piece));
}

const slotMs = 30 * 60_000;
const titles = ['Morning Show', 'News Hour', 'Film Premiere', 'Drama', 'Live Sport', 'Documentary', 'Quiz Night'];
const categories = ['News', 'Movie', 'Drama', 'Sport', 'Documentary', 'Entertainment'];

/** The programme of a guide key in the half-hour slot that starts at `slotStart`. */
export function programmeAt(guideKey: string, slotStart: number) {
  const slot = Math.floor(slotStart / slotMs);
  let hash = 0;
  for (const char of guideKey) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  const pick = (list: string[]) => list[(hash + slot) % list.length] ?? list[0]!;
  return {
    channelId: guideKey,
    title: pick(titles),
    description: `${pick(titles)} on ${guideKey}`,
    startTimeUtc: new Date(slot * slotMs).toISOString(),
    endTimeUtc: new Date((slot + 1) * slotMs).toISOString(),
    category: pick(categories),
    iconUrl: null,
    episodeTitle: (hash + slot) % 3 === 0 ? `Episode ${slot % 20}` : null,
    rating: null,
  };
}

export function nowNextOf(guideKey: string, now: number) {
  const current = Math.floor(now / slotMs) * slotMs;
  return { channelId: guideKey, now: programmeAt(guideKey, current), next: programmeAt(guideKey, current + slotMs) };
}

/** Programmes overlapping [from, to), at most two days of them. */
export function scheduleOf(guideKey: string, from: number, to: number) {
  const programs = [];
  const end = Math.min(to, from + 2 * 24 * 3_600_000);
  for (let start = Math.floor(from / slotMs) * slotMs; start < end; start += slotMs) {
    programs.push(programmeAt(guideKey, start));
  }
  return { channelId: guideKey, programs };
}

/** 48 half-hour programmes, from 12 hours before the slot of `now`. */
export function dayScheduleOf(guideKey: string, now: number) {
  const from = Math.floor(now / slotMs) * slotMs - 24 * slotMs;
  return scheduleOf(guideKey, from, from + 48 * slotMs);
}

const largePrefixes = ['UK | ', 'US | ', 'DE | ', 'FR | ', 'IN | ', 'AR | ', 'TR | ', 'PK | ', 'NL | ', 'IT | '];
const largeTopics = [
  'Entertainment',
  'Sports',
  'News',
  'Movies',
  'Kids',
  'Documentaries',
  'Music',
  'Lifestyle',
  'Religious',
  'Comedy',
];

/**
 * The large provider: `count` channels (50,000 or 100,000) in 500 groups: ten prefixes such as "UK | ",
 * each with fifty groups of ten topics, and one entry in a hundred on demand. The same list on every start.
 */
export function largeProviderChannels(count: number): StandInChannel[] {
  const groups: string[] = [];
  for (const prefix of largePrefixes) {
    for (let n = 0; n < 50; n++) {
      const topic = largeTopics[n % largeTopics.length]!;
      groups.push(`${prefix}${topic}${n < largeTopics.length ? '' : ` ${Math.floor(n / largeTopics.length) + 1}`}`);
    }
  }
  const channels: StandInChannel[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const group = groups[i % groups.length]!;
    const id = String(100_001 + i);
    const kind = i % 100 === 99 ? (i % 200 === 99 ? 'movie' : 'series') : 'live';
    channels[i] = {
      id,
      name: kind === 'live' ? `${group.slice(5)} ${i + 1}` : `Feature ${i + 1}`,
      streamFile: kind === 'live' ? `${id}.ts` : `${id}.mp4`,
      kind,
      logoUrl: i % 4 === 0 ? `https://logos.invalid/large/${id}.png` : null,
      group,
      tvgId: i % 3 === 0 ? null : `large${i + 1}.gen`,
      tvgName: null,
      channelNumber: i % 7 === 0 ? null : i + 1,
    };
  }
  return channels;
}

const logoColours = ['#B71C1C', '#1A237E', '#004D40', '#E65100', '#4A148C', '#263238'];

/** A stand-in channel logo: the channel's initials on a coloured square, as SVG. */
export function logoSvg(channel: StandInChannel): string {
  const initials = channel.name
    .split(/\s+/)
    .map((word) => word[0] ?? '')
    .join('')
    .slice(0, 3)
    .replace(/[<>&"]/g, '');
  const colour = logoColours[Number(channel.id) % logoColours.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120" viewBox="0 0 160 120"><rect width="160" height="120" rx="12" fill="${colour}"/><text x="80" y="76" font-family="sans-serif" font-size="44" font-weight="700" fill="#fff" text-anchor="middle">${initials}</text></svg>`;
}
