import { errorText } from '../core/errors/app-error';
import type { Box } from '../core/storage/box';
import { type BoxStore, boxStore } from '../core/storage/box-store';
import { IsoTime } from '../core/utils/iso-time';
import { logError } from '../core/utils/logger';
import { secretScrubber } from '../core/utils/secret-scrubber';

// The local crash log: every error the app records, one JSON text per report in the box "crash_reports",
// keyed by the recording time in milliseconds. Nothing leaves the device. Pruned once per start.

export const crashReportsBoxName = 'crash_reports';
export const appVersion = '2.6.0';
/** Reports kept at start-up, newest first. */
export const maxStoredReports = 50;
/** Reports older than this at start-up are dropped. */
export const reportMaxAgeMs = 30 * 24 * 60 * 60 * 1000;

export interface CrashReportFields {
  id: string;
  error: string;
  stackTrace?: string | null;
  timestamp: Date;
  appVersion: string;
  deviceInfo?: string | null;
  isSent?: boolean;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** ISO-8601 text of a local time without a zone designator ("2026-12-21T16:20:05.123"). */
export function localIsoString(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

function optionalText(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`"${name}" is not a text`);
  return value;
}

function requiredText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new Error(`"${name}" is missing or not a text`);
  return value;
}

export class CrashReport {
  readonly id: string;
  readonly error: string;
  readonly stackTrace: string | null;
  readonly timestamp: Date;
  readonly appVersion: string;
  readonly deviceInfo: string | null;
  readonly isSent: boolean;

  constructor(fields: CrashReportFields) {
    this.id = fields.id;
    this.error = fields.error;
    this.stackTrace = fields.stackTrace ?? null;
    this.timestamp = fields.timestamp;
    this.appVersion = fields.appVersion;
    this.deviceInfo = fields.deviceInfo ?? null;
    this.isSent = fields.isSent ?? false;
  }

  /** The stored JSON text, keys in their fixed order. */
  toJsonText(): string {
    return JSON.stringify({
      id: this.id,
      error: this.error,
      stackTrace: this.stackTrace,
      timestamp: localIsoString(this.timestamp),
      appVersion: this.appVersion,
      deviceInfo: this.deviceInfo,
      isSent: this.isSent,
    });
  }

  /** Reads a stored JSON text; throws when it is not a report. */
  static fromJsonText(text: unknown): CrashReport {
    if (typeof text !== 'string') throw new Error('A crash report is stored as a text');
    const json = JSON.parse(text) as Record<string, unknown>;
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error('Not a JSON object');
    const parsed = IsoTime.tryParseIso(requiredText(json.timestamp, 'timestamp'));
    if (!parsed) throw new Error('"timestamp" is not an ISO-8601 time');
    const timestamp = new Date(parsed.getTime());
    const isSent = json.isSent;
    if (isSent !== undefined && isSent !== null && typeof isSent !== 'boolean')
      throw new Error('"isSent" is not a boolean');
    return new CrashReport({
      id: requiredText(json.id, 'id'),
      error: requiredText(json.error, 'error'),
      stackTrace: optionalText(json.stackTrace, 'stackTrace'),
      timestamp,
      appVersion: requiredText(json.appVersion, 'appVersion'),
      deviceInfo: optionalText(json.deviceInfo, 'deviceInfo'),
      isSent: isSent ?? false,
    });
  }
}

function newestFirst(a: { report: CrashReport }, b: { report: CrashReport }): number {
  return b.report.timestamp.getTime() - a.report.timestamp.getTime() || Number(b.report.id) - Number(a.report.id);
}

export class CrashReportService {
  private box: Box<string> | null = null;

  constructor(private readonly store: BoxStore = boxStore) {}

  /** Opens the box and prunes it. On failure the service records and reads nothing for the rest of the run. */
  async initialize(): Promise<void> {
    try {
      this.box = await this.store.openBox<string>(crashReportsBoxName);
      await this._cleanupOldReports();
    } catch (error) {
      this.box = null;
      logError(`CrashReportService init failed: ${errorText(error)}`);
    }
  }

  /** Stores one report of `error`; secrets are scrubbed from its texts first. Never fails. */
  async recordCrash(error: unknown, stackTrace?: unknown): Promise<void> {
    const box = this.box;
    if (!box) return;
    try {
      const id = String(Date.now());
      const report = new CrashReport({
        id,
        error: secretScrubber.scrub(errorText(error)),
        stackTrace:
          stackTrace === undefined || stackTrace === null ? null : secretScrubber.scrub(errorText(stackTrace)),
        timestamp: new Date(),
        appVersion,
        deviceInfo: null,
        isSent: false,
      });
      await box.put(id, report.toJsonText());
    } catch {
      // Recording is best effort.
    }
  }

  /** Every report that decodes, newest first (a stored text that does not decode is skipped). */
  async getStoredReports(): Promise<CrashReport[]> {
    if (!this.box) return [];
    try {
      return this.readAll().good.map((entry) => entry.report);
    } catch {
      return [];
    }
  }

  private readAll(): { good: Array<{ key: string | number; report: CrashReport }>; bad: Array<string | number> } {
    const good: Array<{ key: string | number; report: CrashReport }> = [];
    const bad: Array<string | number> = [];
    for (const [key, text] of this.box!.entries()) {
      try {
        good.push({ key, report: CrashReport.fromJsonText(text) });
      } catch {
        bad.push(key);
      }
    }
    good.sort(newestFirst);
    return { good, bad };
  }

  /**
   * Drops the reports that do not decode, then keeps the newest 50 and drops those older than 30 days, one
   * key at a time: a failed deletion ends the pruning and keeps the deletions before it.
   */
  async _cleanupOldReports(): Promise<void> {
    const box = this.box;
    if (!box) return;
    try {
      const { good, bad } = this.readAll();
      for (const key of bad) await box.delete(key);
      for (const entry of good.slice(maxStoredReports)) await box.delete(entry.key);
      const cutoff = Date.now() - reportMaxAgeMs;
      for (const entry of good) if (entry.report.timestamp.getTime() < cutoff) await box.delete(entry.key);
    } catch {
      // Pruning is best effort; the next start tries again.
    }
  }
}
