import { appConfig, appVersion } from '../config/app-config';
import { errorText } from '../core/errors/app-error';
import { createHttpClient, type HttpClient } from '../core/network/http-client';
import { debugLog } from '../core/utils/logger';
import type { FileRef } from '../platform/contract';
import { type DownloadResult, directoriesChannel, downloadFile } from '../platform/host-channels';

// Self-update: the update server's manifest says which version is current; the installer package is
// downloaded into the external storage root on request and handed to the caller, who opens it with the
// file opener.

/** The result of a check. */
export class UpdateInfo {
  constructor(
    /** The server's version, "0.0.0" when the manifest has none. */
    readonly version: string,
    readonly updateAvailable: boolean,
  ) {}
}

/** Where the downloaded package is kept; every download replaces it. */
export const updatePackageFile: FileRef = { root: 'externalStorage', path: 'vantor-tv-update.apk' };

const connectTimeoutMs = 10_000;
const receiveTimeoutMs = 30_000;

/** A failure whose text is its message alone. */
class UpdateError extends Error {
  override toString(): string {
    return this.message;
  }
}

/** True for "application/json", "text/json" and any "+json" subtype, parameters aside. */
export function isJsonMediaType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return (
    type === 'application/json' || type === 'text/json' || /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]*\+json$/.test(type)
  );
}

function isLoopbackHost(hostname: string): boolean {
  return /^127(\.\d{1,3}){3}$/.test(hostname) || hostname === 'localhost' || hostname === '[::1]';
}

/**
 * The update server's base address, checked: downloaded code must come over https. Only loopback
 * addresses (the local stand-ins) may use plain http.
 */
function updateServerBase(): string {
  const base = appConfig.updateServerUrl;
  let url: URL | null = null;
  try {
    url = new URL(base);
  } catch {
    url = null;
  }
  const allowed =
    url !== null && (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname)));
  if (!allowed) throw new UpdateError('The update server address must use https');
  return base.replace(/\/+$/, '');
}

function optionalText(manifest: Record<string, unknown>, key: string): string | null {
  const value = manifest[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new UpdateError(`"${key}" must be a text, not ${JSON.stringify(value)}`);
  return value;
}

/** One part of a dotted version: one or more ASCII digits. */
const versionPart = /^[0-9]+$/;

function versionParts(version: string): number[] | null {
  const parts: number[] = [];
  for (const part of version.split('.')) {
    if (!versionPart.test(part)) return null;
    parts.push(Number.parseInt(part, 10));
  }
  while (parts.length < 3) parts.push(0);
  return parts;
}

interface RunningDownload {
  result: Promise<FileRef | null>;
  listeners: Set<(fraction: number) => void>;
}

export class UpdateService {
  private readonly client: HttpClient;
  private running: RunningDownload | null = null;

  constructor() {
    this.client = createHttpClient({ connectTimeoutMs, receiveTimeoutMs, responseType: 'text' });
  }

  /** Asks the update server for its version; nothing when the check failed in any way. Never throws. */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    try {
      debugLog('=== UPDATE CHECK START ===');
      debugLog(`Current app version: ${appVersion}`);
      const address = `${updateServerBase()}/version.json`;
      debugLog(`Checking URL: ${address}`);
      const response = await this.client.get<string>(address);
      // The body is read as text: the client's JSON decoding would accept a JSON body of any media type.
      const body = response.data;
      debugLog(`Response status: ${response.status}`);
      debugLog(`Response data: ${body}`);
      if (response.status !== 200 || body === '') {
        debugLog(`Invalid response: status=${response.status}, data=${body}`);
        return null;
      }
      const contentType = response.headers['content-type']?.[0];
      if (!isJsonMediaType(contentType)) {
        throw new UpdateError(`The manifest is not JSON (content type ${contentType ?? 'none'})`);
      }
      const manifest: unknown = JSON.parse(body);
      if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) {
        throw new UpdateError('The manifest is not a JSON object');
      }
      const fields = manifest as Record<string, unknown>;
      const version = optionalText(fields, 'version') ?? '0.0.0';
      // Read for their kinds only: the package always comes from the fixed address.
      optionalText(fields, 'downloadUrl');
      optionalText(fields, 'releaseNotes');
      const updateAvailable = this._isNewerVersion(version);
      debugLog(`Latest version on server: ${version}`);
      debugLog(`Update available: ${updateAvailable}`);
      debugLog('=== UPDATE CHECK COMPLETE ===');
      return new UpdateInfo(version, updateAvailable);
    } catch (error) {
      debugLog('=== UPDATE CHECK FAILED ===');
      debugLog(`Error: ${errorText(error)}`);
      debugLog(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      return null;
    }
  }

  /**
   * Downloads the installer package and answers where it is, or nothing after any failure; never throws.
   * `onProgress` gets received / total while the size is known. A call while a download runs joins it.
   */
  downloadApk(onProgress?: (fraction: number) => void): Promise<FileRef | null> {
    if (this.running) {
      if (onProgress) this.running.listeners.add(onProgress);
      return this.running.result;
    }
    const listeners = new Set<(fraction: number) => void>();
    if (onProgress) listeners.add(onProgress);
    const result = this.download(listeners).finally(() => {
      this.running = null;
    });
    this.running = { result, listeners };
    return result;
  }

  private async download(listeners: Set<(fraction: number) => void>): Promise<FileRef | null> {
    let base: string;
    try {
      base = updateServerBase();
    } catch (error) {
      debugLog(`APK download failed: ${errorText(error)}`);
      return null;
    }
    if (!(await this.hasExternalStorage())) {
      debugLog('Could not get external storage directory');
      return null;
    }
    try {
      const result: DownloadResult = await downloadFile(
        {
          url: `${base}/vantor-tv.apk`,
          root: updatePackageFile.root,
          path: updatePackageFile.path,
          connectTimeoutMs,
          receiveTimeoutMs,
        },
        (received, total) => {
          // No total (a compressed reply, no "content-length"): no progress.
          if (total === null || total <= 0 || received <= 0) return;
          const fraction = Math.min(1, received / total);
          for (const listener of [...listeners]) listener(fraction);
        },
      );
      debugLog(`APK downloaded: ${result.size} bytes`);
      return { ...updatePackageFile };
    } catch (error) {
      debugLog(`APK download failed: ${errorText(error)}`);
      return null;
    }
  }

  private async hasExternalStorage(): Promise<boolean> {
    try {
      return (await directoriesChannel.call('roots')).includes('externalStorage');
    } catch {
      return false;
    }
  }

  /** Whether the server's version is newer than this build's; a part that is not digits makes it not newer. */
  _isNewerVersion(version: string): boolean {
    const server = versionParts(version);
    const current = versionParts(appVersion);
    if (!server || !current) return false;
    for (let i = 0; i < 3; i++) {
      if (server[i]! > current[i]!) return true;
      if (server[i]! < current[i]!) return false;
    }
    return false;
  }
}
