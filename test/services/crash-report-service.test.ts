/*
 * Checks the crash report service against a box store started afresh for each test: what
 * recordCrash writes, what getStoredReports gives back and what initialize prunes. The clock
 * stands still at `now`, so ids, stored times and ages come out as exact numbers. Old reports are
 * put in the box before initialize runs, because the pruning happens there. Some results are also
 * read straight from the box, which tells a deleted report from one that is merely left out of the
 * list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../../src/core/storage/box-store';
import { addLogListener } from '../../src/core/utils/logger';
import { secretScrubber } from '../../src/core/utils/secret-scrubber';
import {
  CrashReport,
  CrashReportService,
  crashReportsBoxName,
  localIsoString,
} from '../../src/services/crash-report-service';
import { type BoxTestHost, startBoxTestHost } from '../core/storage/box-test-host';

const day = 24 * 60 * 60 * 1000;
/**
 * Built from local date parts because reports store local time without an offset, so the expected
 * text '2026-12-21T16:00:00.000' holds in any time zone. Month 11 is December.
 */
const now = new Date(2026, 11, 21, 16, 0, 0, 0).getTime();

let host: BoxTestHost;

beforeEach(async () => {
  // With Date alone faked, setTimeout and the other timers keep running, so host work that waits
  // on them can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  host = await startBoxTestHost();
});

afterEach(async () => {
  vi.useRealTimers();
  await host.close();
});

/**
 * Builds a box entry of key and JSON text. The key is the report's time in milliseconds, so two
 * entries of the same age would overwrite each other.
 */
function storedReport(ageMs: number, error = 'Error: old'): [string, string] {
  const at = new Date(now - ageMs);
  const report = new CrashReport({ id: String(at.getTime()), error, timestamp: at, appVersion: '2.6.0' });
  return [report.id, report.toJsonText()];
}

async function serviceWith(entries: Array<[string, string]>): Promise<CrashReportService> {
  const box = await host.store.openBox<string>(crashReportsBoxName);
  await box.putAll(entries);
  const service = new CrashReportService(host.store);
  await service.initialize();
  return service;
}

describe('recording', () => {
  it('stores one JSON report per error under its millisecond id, secrets scrubbed', async () => {
    const service = await serviceWith([]);
    // The scrubber is shared beyond this test, hence the finally. The user name and password in
    // the URL are masked without being registered.
    secretScrubber.register('hunter2-password');
    try {
      await service.recordCrash(
        new Error('login failed for hunter2-password'),
        'at fetch http://provider.example/get.php?username=alice&password=x',
      );
    } finally {
      secretScrubber.unregister('hunter2-password');
    }
    const box = host.store.box<string>(crashReportsBoxName);
    expect(box.keys).toEqual([String(now)]);
    const json = box.get(String(now))!;
    // toEqual ignores the key order of objects, so the order of the JSON fields is checked
    // separately.
    expect(Object.keys(JSON.parse(json))).toEqual([
      'id',
      'error',
      'stackTrace',
      'timestamp',
      'appVersion',
      'deviceInfo',
      'isSent',
    ]);
    expect(JSON.parse(json)).toEqual({
      id: String(now),
      error: 'Error: login failed for ***',
      stackTrace: 'at fetch http://provider.example/get.php?username=***&password=***',
      timestamp: '2026-12-21T16:00:00.000',
      appVersion: '2.6.0',
      deviceInfo: null,
      isSent: false,
    });
  });

  it('lets a report of the same millisecond replace the earlier one and lists newest first', async () => {
    const service = await serviceWith([]);
    // The clock has not moved between the first two calls, so both get the id String(now) and
    // 'second' overwrites 'first'.
    await service.recordCrash('first');
    await service.recordCrash('second', null);
    vi.setSystemTime(now + 1);
    // A TypeError carries its own stack, yet the stored trace stays null: the trace comes from the
    // second argument.
    await service.recordCrash(new TypeError('third'));
    const reports = await service.getStoredReports();
    expect(reports.map((r) => [r.id, r.error, r.stackTrace])).toEqual([
      [String(now + 1), 'TypeError: third', null],
      [String(now), 'second', null],
    ]);
    expect(reports[0]!.timestamp.getTime()).toBe(now + 1);
  });

  it('records and reads nothing when the box could not be opened', async () => {
    const lines: string[] = [];
    const remove = addLogListener((line) => lines.push(line));
    // This store was never initialised, so opening the box fails; initialize logs that and still
    // resolves.
    const service = new CrashReportService(new BoxStore());
    await service.initialize();
    remove();
    expect(lines).toEqual(['CrashReportService init failed: Error: The box store is not initialised.']);
    await expect(service.recordCrash('lost')).resolves.toBeUndefined();
    expect(await service.getStoredReports()).toEqual([]);
  });
});

describe('pruning at start-up', () => {
  it('keeps the newest 50, then drops those older than 30 days', async () => {
    // Reports lie 0.7 days apart: number 42 is 29.4 days old and stays, number 43 is 30.1 days old
    // and goes.
    const entries = Array.from({ length: 70 }, (_, i) => storedReport(i * 0.7 * day, `Error: ${i}`));
    const service = await serviceWith(entries);
    const kept = await service.getStoredReports();
    // Reports 50 to 69 go by count; 43 to 49 are older than 30 days.
    expect(kept.map((r) => r.error)).toEqual(Array.from({ length: 43 }, (_, i) => `Error: ${i}`));
    expect(host.store.box(crashReportsBoxName).length).toBe(43);
  });

  it('deletes one key at a time, so a failed deletion ends the pruning and keeps the earlier ones', async () => {
    const entries = Array.from({ length: 70 }, (_, i) => storedReport(i * 60_000, `Error: ${i}`));
    const box = await host.store.openBox<string>(crashReportsBoxName);
    await box.putAll(entries);
    // The fourth deletion (report 53) fails: reports 50 to 52 are gone, 53 to 69 stay.
    host.failNext('append', 3);
    await new CrashReportService(host.store).initialize();
    expect(box.length).toBe(67);
    // The quotes around the text make it match a whole JSON string, so a shorter number cannot
    // match inside a longer one.
    expect(['Error: 49', 'Error: 52', 'Error: 53'].map((e) => box.values.some((t) => t.includes(`"${e}"`)))).toEqual([
      true,
      false,
      true,
    ]);

    // 130 reports: the 61st single deletion compacts the file, the 19 after it are appended behind.
    const many = await startBoxTestHost();
    try {
      const manyBox = await many.store.openBox<string>(crashReportsBoxName);
      await manyBox.putAll(Array.from({ length: 130 }, (_, i) => storedReport(i * 60_000, `Error: ${i}`)));
      await new CrashReportService(many.store).initialize();
      // Going from 130 to 50 takes 80 deletions. Compaction at the 61st resets the count, and 80 -
      // 61 leaves 19.
      expect([manyBox.length, manyBox.deletedCount]).toEqual([50, 19]);
    } finally {
      await many.close();
    }
  });

  it('keeps a report exactly 30 days old and drops one a moment older', async () => {
    // The age limit is inclusive: one millisecond past 30 days is enough to be dropped.
    const service = await serviceWith([storedReport(30 * day, 'Error: edge'), storedReport(30 * day + 1)]);
    expect((await service.getStoredReports()).map((r) => r.error)).toEqual(['Error: edge']);
  });

  it('skips a report that does not decode and deletes it, still pruning the rest', async () => {
    const service = await serviceWith([
      ['1', '{not json'],
      ['2', JSON.stringify({ id: '2', error: 'x', timestamp: 'yesterday', appVersion: '2.6.0' })],
      storedReport(31 * day),
      storedReport(day, 'Error: recent'),
    ]);
    expect((await service.getStoredReports()).map((r) => r.error)).toEqual(['Error: recent']);
    // A length of 1 shows that both unreadable entries left the box along with the 31-day-old one.
    expect(host.store.box(crashReportsBoxName).length).toBe(1);
  });

  it('reads stored reports whose optional fields are null or missing', () => {
    const text = JSON.stringify({
      id: '5',
      error: 'e',
      stackTrace: null,
      timestamp: localIsoString(new Date(5)),
      appVersion: '1.0.0',
    });
    const report = CrashReport.fromJsonText(text);
    expect([report.timestamp.getTime(), report.isSent, report.deviceInfo]).toEqual([5, false, null]);
  });

  // A plain Date parse would take forms such as '12/21/2026'. The last case has the ISO form but a
  // month 13.
  it.each(['December 21, 2026', '2026-12-21T16:00:00.000 GMT', '12/21/2026', '2026-13-01T00:00:00'])(
    'refuses a stored time the strict ISO-8601 reader does not take: %s',
    (timestamp) => {
      const text = JSON.stringify({ id: '5', error: 'e', timestamp, appVersion: '1.0.0' });
      expect(() => CrashReport.fromJsonText(text)).toThrow(/ISO-8601/);
    },
  );
});
