import { afterEach, beforeEach, vi } from 'vitest';
import { BoxStore } from '../../src/core/storage/box-store';
import { addLogListener } from '../../src/core/utils/logger';
import { CrashReportService } from '../../src/services/crash-report-service';
import { QuorvexApiService } from '../../src/services/quorvex-api-service';
import { SecureStorage } from '../../src/services/secure-storage';
import { serviceLocator } from '../../src/services/service-locator';
import { type AccountBackend, seedIptvAccount, startAccountBackend } from '../../testbed/account-backend';
import { type InProcessHost, startInProcessHost } from './in-process-host';

// The set-up the account-client tests share: the real host in-process (secure store in a temp dir), the
// account-backend stand-in on 127.0.0.1, the real crash log, and a record of everything logged or recorded
// so that a file can check at its end that no token or IPTV password leaked.

export interface QuorvexFixture {
  readonly host: InProcessHost;
  readonly backend: AccountBackend;
  readonly store: SecureStorage;
  /** Lines logged during the current test. */
  readonly logLines: string[];
  /** Lines logged during every test of the file so far. */
  readonly allLines: string[];
  /** Error and stack texts of the crash reports of every test of the file so far. */
  readonly allCrashTexts: string[];
  /** Tokens issued by the stand-in so far, and the seed IPTV password. */
  readonly allSecrets: Set<string>;
  /** A client of the stand-in over the shared secure store. */
  newClient(): QuorvexApiService;
}

/** The real crash log over the real box store, when the host offers the files it needs. */
async function startCrashLog(): Promise<CrashReportService | null> {
  try {
    const boxes = new BoxStore();
    await boxes.init();
    const service = new CrashReportService(boxes);
    await service.initialize();
    serviceLocator.registerSingleton(CrashReportService, service);
    return service;
  } catch {
    return null;
  }
}

/** Registers the set-up and clean-up hooks of the file and answers the live fixture. */
export function setUpQuorvexFixture(): QuorvexFixture {
  let host: InProcessHost | undefined;
  let backend: AccountBackend | undefined;
  let store: SecureStorage | undefined;
  let crashLog: CrashReportService | null = null;
  let stopListening: () => void = () => {};
  let logLines: string[] = [];
  const allLines: string[] = [];
  const allCrashTexts: string[] = [];
  const allSecrets = new Set<string>([seedIptvAccount.password]);

  beforeEach(async () => {
    host = await startInProcessHost();
    backend = await startAccountBackend();
    store = new SecureStorage();
    serviceLocator.reset();
    crashLog = await startCrashLog();
    logLines = [];
    stopListening = addLogListener((line) => logLines.push(line));
  });

  afterEach(async () => {
    stopListening();
    vi.useRealTimers();
    allLines.push(...logLines);
    for (const session of backend!.state.sessions) {
      allSecrets.add(session.accessToken);
      allSecrets.add(session.refreshToken);
    }
    if (crashLog) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const reports = await crashLog.getStoredReports();
      for (const report of reports) allCrashTexts.push(`${report.error}\n${report.stackTrace ?? ''}`);
    }
    serviceLocator.reset();
    await backend!.close();
    await host!.close();
  });

  return {
    get host() {
      return host!;
    },
    get backend() {
      return backend!;
    },
    get store() {
      return store!;
    },
    get logLines() {
      return logLines;
    },
    allLines,
    allCrashTexts,
    allSecrets,
    newClient: () => new QuorvexApiService(store!, { baseUrl: backend!.url }),
  };
}
