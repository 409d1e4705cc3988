// The host channels this app speaks: names, methods, arguments and replies.
// Both sides import these types; the host implements them, src/platform's typed wrappers call them.
// Failures reach the caller as a PlatformException(code, message); a method nobody answers is "no handler".

/** Values the codec carries: JSON-like values plus raw bytes. */
export type ChannelValue =
  null | boolean | number | string | Uint8Array | ChannelValue[] | { [key: string]: ChannelValue | undefined };

export const Channels = {
  files: 'vntv/files',
  directories: 'vntv/directories',
  http: 'vntv/http',
  /** Event channel: one subscription is one streamed download. */
  httpDownload: 'vntv/http/download',
  system: 'vntv/system',
  /** Event channel: back actions and lifecycle changes. */
  systemEvents: 'vntv/system/events',
  secureStore: 'vntv/secure_store',
  process: 'vntv/process',
  /** Event channel: output and exit of one started process. */
  processEvents: 'vntv/process/events',
  /** Media engines (one mpv process each). */
  engine: 'vntv/engine',
  /** Event channel: the notifications of one engine. */
  engineEvents: 'vntv/engine/events',
  assets: 'vntv/assets',
  config: 'vntv/config',
  /** Hands a file to an app that opens its type (the installer package). */
  opener: 'vntv/opener',
  tv: 'uk.velmora.vantor_tv/tv',
  device: 'com.velmora.vantortv/device',
} as const;

/** Error codes the host's own channels use (http failures use `HttpFailureKind` as code). */
export const PlatformErrorCodes = {
  badArgs: 'BAD_ARGS',
  notFound: 'NOT_FOUND',
  pathRefused: 'PATH_REFUSED',
  locked: 'LOCKED',
  io: 'IO_ERROR',
  unknownProcess: 'UNKNOWN_PROCESS',
  unavailable: 'UNAVAILABLE',
  unknownEngine: 'UNKNOWN_ENGINE',
  engineFailed: 'ENGINE_FAILED',
} as const;

// ---------------------------------------------------------------- files
/** Named roots; every path is relative to one and may not leave it. */
export type FileRoot = 'documents' | 'support' | 'temporary' | 'externalStorage';

export interface FileRef {
  root: FileRoot;
  /** Relative path with "/" separators, e.g. "boxes/watch_progress.hive". */
  path: string;
}

export interface FileEntry {
  name: string;
  isDirectory: boolean;
  size: number;
  modifiedMs: number;
}

/** Methods of `Channels.files` with their argument and reply types. */
export interface FilesMethods {
  readAll: { args: FileRef; reply: Uint8Array }; // NOT_FOUND when missing
  readRange: { args: FileRef & { offset: number; length: number }; reply: Uint8Array }; // may be shorter at EOF
  writeAll: { args: FileRef & { data: Uint8Array }; reply: null }; // creates or replaces
  append: { args: FileRef & { data: Uint8Array }; reply: { size: number } }; // creates; size after
  writeAt: { args: FileRef & { offset: number; data: Uint8Array }; reply: null };
  truncate: { args: FileRef & { length: number }; reply: null };
  flush: { args: FileRef; reply: null }; // fsync
  rename: { args: { root: FileRoot; from: string; to: string }; reply: null }; // replaces target
  delete: { args: FileRef & { recursive?: boolean }; reply: boolean }; // false when it did not exist
  exists: { args: FileRef; reply: boolean };
  stat: { args: FileRef; reply: FileEntry | null };
  list: { args: FileRef; reply: FileEntry[] };
  mkdirs: { args: FileRef; reply: null };
  /** Exclusive lock on a path, held until `unlock` or until the connection closes. LOCKED when held. */
  lock: { args: FileRef; reply: { lockId: string } };
  unlock: { args: { lockId: string }; reply: null };
}

// ---------------------------------------------------------------- directories
export interface DirectoriesMethods {
  /** The roots this host offers. */
  roots: { args: null; reply: FileRoot[] };
  /** Absolute path of a file under a root: only for command lines of child processes. */
  absolutePath: { args: FileRef; reply: string };
}

// ---------------------------------------------------------------- http
export type HttpFailureKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connectionError' | 'cancelled' | 'other';

export interface HttpRequestArgs {
  method: string;
  url: string;
  /** Any header, User-Agent included; a list sends the header once per value. */
  headers?: Record<string, string | string[]>;
  body?: Uint8Array | string | null;
  followRedirects: boolean;
  maxRedirects?: number;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  /** Time allowed between received chunks (and before the first one). */
  receiveTimeoutMs?: number;
  /** Caller-chosen id, so `cancel` can abort it. */
  requestId?: string;
}

export interface HttpReply {
  status: number;
  reason: string;
  /** Header names in lower case; repeated headers keep every value. */
  headers: Record<string, string[]>;
  body: Uint8Array;
  /** Address of the final reply (after redirects when followed). */
  url: string;
}

export interface HttpMethods {
  /** Any status is a reply; transport failures are a PlatformException whose code is a HttpFailureKind. */
  request: { args: HttpRequestArgs; reply: HttpReply };
  cancel: { args: { requestId: string }; reply: null };
}

/** Listen arguments of `Channels.httpDownload`; cancelling the subscription cancels the download. */
export interface HttpDownloadArgs {
  url: string;
  headers?: Record<string, string | string[]>;
  root: FileRoot;
  path: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export type HttpDownloadEvent =
  | { type: 'progress'; received: number; total: number | null }
  | { type: 'done'; status: number; headers: Record<string, string[]>; size: number };
// A non-2xx status ends the stream with a PlatformException code "other" and the status in its message.

// ---------------------------------------------------------------- system
export interface SystemMethods {
  exitApp: { args: null; reply: null };
  getClipboard: { args: null; reply: string | null };
  setClipboard: { args: { text: string }; reply: null };
  showKeyboard: { args: null; reply: null };
  hideKeyboard: { args: null; reply: null };
  /** The system interface mode; the desktop only records it. */
  setSystemUiMode: { args: { mode: SystemUiMode }; reply: null };
  /** The allowed screen orientations; the desktop only records them. */
  setPreferredOrientations: { args: { orientations: ScreenOrientation[] }; reply: null };
  /** What was last set by the two above (null before any call). */
  systemUiState: { args: null; reply: { mode: SystemUiMode | null; orientations: ScreenOrientation[] | null } };
}

export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';
export type ScreenOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export type SystemEvent = { type: 'back' } | { type: 'lifecycle'; state: 'resumed' | 'paused' };

// ---------------------------------------------------------------- secure store
export interface SecureStoreMethods {
  read: { args: { key: string }; reply: string | null };
  write: { args: { key: string; value: string }; reply: null };
  delete: { args: { key: string }; reply: null };
  readAll: { args: null; reply: Record<string, string> };
  containsKey: { args: { key: string }; reply: boolean };
}

// ---------------------------------------------------------------- processes and ports
export interface ProcessMethods {
  /** A free TCP port on 127.0.0.1. */
  freePort: { args: null; reply: number };
  /**
   * Copy a packaged executable asset into the host's programs folder (outside every file root) as `name` and
   * make it executable.
   */
  install: { args: { asset: string; name: string }; reply: { path: string } };
  /**
   * Start an installed executable by name (no shell), only while it still matches its asset (else NOT_FOUND:
   * install it again). `env` names must be on the host's allow-list (none today; others are BAD_ARGS). Ends
   * when the connection closes.
   */
  start: {
    args: { name: string; args: string[]; env?: Record<string, string> };
    reply: { processId: string; pid: number };
  };
  terminate: { args: { processId: string }; reply: null }; // SIGTERM
  kill: { args: { processId: string }; reply: null }; // SIGKILL
  /** null while running. */
  exitCode: { args: { processId: string }; reply: number | null };
}

/** Listen arguments of `Channels.processEvents`: { processId }. */
export type ProcessEvent =
  { type: 'stdout' | 'stderr'; text: string } | { type: 'exit'; code: number | null; signal: string | null };

// ---------------------------------------------------------------- media engines
/** How an engine is made: log level of its messages, demuxer buffer in bytes, protocols it may open. */
export interface EngineCreateArgs {
  logLevel: string;
  bufferBytes: number;
  protocols: string[];
}

export interface EngineRef {
  engineId: string;
}

export interface EngineMethods {
  /** The engine's version text ("mpv 0.35.1"), or null when no engine is installed. */
  version: { args: null; reply: string | null };
  create: { args: EngineCreateArgs; reply: { engineId: string } };
  /** Sets one of the allowed properties by name with a string value. */
  setProperty: { args: EngineRef & { name: string; value: string }; reply: null };
  /** Opens an address (http, https, udp, rtp, rtsp, rtmp, rtmps) with request headers; pause is cleared. */
  open: { args: EngineRef & { url: string; headers: Record<string, string> }; reply: null };
  play: { args: EngineRef; reply: null };
  pause: { args: EngineRef; reply: null };
  /** Absolute seek in seconds; nothing loaded is not an error, a negative target seeks to the start. */
  seek: { args: EngineRef & { seconds: number }; reply: null };
  /** "stop", "playlist-clear", then "playlist-play-index none". */
  stop: { args: EngineRef; reply: null };
  volume: { args: EngineRef & { volume: number }; reply: null };
  speed: { args: EngineRef & { speed: number }; reply: null };
  /**
   * Shows the picture: on a host with a display and an app window, in the engine's own full-screen window
   * with the page's overlay layer drawn onto it; elsewhere only recorded. Unbinding turns the picture off.
   */
  bindSurface: { args: EngineRef; reply: null };
  unbindSurface: { args: EngineRef; reply: null };
  /** An overlay image drawn over the picture (recorded here). */
  setOverlay: {
    args: EngineRef & { overlayId: number; x: number; y: number; width: number; height: number; rgba: Uint8Array };
    reply: null;
  };
  clearOverlay: { args: EngineRef & { overlayId: number }; reply: null };
  destroy: { args: EngineRef; reply: null };
  /** What the engine has been asked to do with its picture, and its process id. */
  describe: {
    args: EngineRef;
    reply: {
      pid: number;
      surfaceBound: boolean;
      overlays: number[];
      surfaceOperations: string[];
      /** The engine's video output while the picture shows in its window ("gpu" or "x11"), else null. */
      videoOutput: string | null;
    };
  };
}

/** One notification of an engine (listen arguments: `EngineRef`); each stream delivers changes only. */
export type EngineEvent =
  | { type: 'position'; seconds: number | null }
  | { type: 'duration'; seconds: number | null }
  | { type: 'playing'; value: boolean }
  | { type: 'buffering'; value: boolean }
  | { type: 'error'; text: string }
  /** A key pressed in the engine's own window, by the engine's key name ("ENTER", "UP", "n"); `repeat` while held. */
  | { type: 'key'; key: string; repeat?: boolean }
  | { type: 'click'; x: number; y: number }
  /** The engine process ended (destroyed, crashed or its connection closed). */
  | { type: 'gone'; reason: string };

// ---------------------------------------------------------------- assets
export interface AssetsMethods {
  /** Bytes of a packaged asset by its relative name; NOT_FOUND when absent. */
  read: { args: { name: string }; reply: Uint8Array };
}

// ---------------------------------------------------------------- config
export interface HostConfig {
  accountBackendUrl: string;
  mediaBackendUrl: string;
  updateServerUrl: string;
  /** True when the addresses point at the local stand-ins. */
  usingStandIns: boolean;
  /** The image server in front of the size paths ("/t/p/w300"). */
  imageServerUrl: string;
  /** The host's processor architecture as Node names it ("x64", "arm64", "arm"). */
  arch: string;
}

export interface ConfigMethods {
  get: { args: null; reply: HostConfig };
}

// ---------------------------------------------------------------- file opener
/** The MIME type of an installer package. */
export const installerMimeType = 'application/vnd.android.package-archive';

/** How an open ended: opened, no such regular file, no app for the type, outside its root, other failure. */
export type OpenOutcomeKind = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface OpenOutcome {
  kind: OpenOutcomeKind;
  message: string;
}

export interface OpenerMethods {
  /** Opens a file under a root with the app for its MIME type; always answers with an outcome. */
  open: { args: FileRef & { mimeType: string }; reply: OpenOutcome };
}

// ---------------------------------------------------------------- device channels
export interface TvMethods {
  isTV: { args: null; reply: boolean };
  hasLeanback: { args: null; reply: boolean };
  getDeviceInfo: { args: null; reply: { model: string; manufacturer: string; brand: string; isTV: boolean } };
}

export interface DeviceMethods {
  getDeviceModel: { args: null; reply: string };
  getTotalRamMb: { args: null; reply: number };
}

/** Method tables by channel name, for typed invocation. */
export interface MethodTables {
  [Channels.files]: FilesMethods;
  [Channels.directories]: DirectoriesMethods;
  [Channels.http]: HttpMethods;
  [Channels.system]: SystemMethods;
  [Channels.secureStore]: SecureStoreMethods;
  [Channels.process]: ProcessMethods;
  [Channels.engine]: EngineMethods;
  [Channels.assets]: AssetsMethods;
  [Channels.config]: ConfigMethods;
  [Channels.opener]: OpenerMethods;
  [Channels.tv]: TvMethods;
  [Channels.device]: DeviceMethods;
}
