/*
 * Checks how thrown values become NetworkError objects and how errors reach the crash log. The
 * conversion cases call ErrorHandler.convertError directly and compare type and message. The
 * recording cases go through the shared serviceLocator, where the presence of a CrashReportService
 * decides whether an error is passed on or dropped. Because that locator is global state, it is
 * reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError, NetworkError, NetworkErrorType } from '../../../src/core/errors/app-error';
import { ErrorHandler } from '../../../src/core/errors/error-handler';
import { HttpFailure, type HttpFailureKind, type HttpFailureResponse } from '../../../src/core/network/http-failure';
import { CrashReportService } from '../../../src/services/crash-report-service';
import { serviceLocator } from '../../../src/services/service-locator';

const request = { method: 'GET', path: '/api/x', extra: {} };
/**
 * Headers and data stay empty, so the status text is the one source of wording a reply offers to
 * the conversion.
 */
const reply = (status: number, statusText = ''): HttpFailureResponse => ({
  status,
  statusText,
  headers: {},
  data: null,
});

afterEach(() => {
  // A crash log left registered here would break the later check that none is registered at the
  // start.
  serviceLocator.reset();
});

describe('ErrorHandler.convertError', () => {
  // Each row gives a title, the failure, and the expected type and message. For a bad response the
  // status picks the type: 500 and 503 become serverError, while 429 has no type of its own and
  // becomes badRequest. A 302 or a null reply ends as unknown. The message is the status text, and
  // "Server error" stands in when that is empty, as with 400, or when there is no reply.
  it.each<[string, HttpFailure, NetworkErrorType, string]>([
    ['connect time-out', new HttpFailure('connectTimeout', request), 'timeout', 'Request timed out'],
    ['send time-out', new HttpFailure('sendTimeout', request), 'timeout', 'Request timed out'],
    ['receive time-out', new HttpFailure('receiveTimeout', request), 'timeout', 'Request timed out'],
    ['connection failure', new HttpFailure('connectionError', request), 'connectionError', 'Connection error'],
    ['status 500', new HttpFailure('badResponse', request, reply(500, 'Internal')), 'serverError', 'Internal'],
    ['status 503', new HttpFailure('badResponse', request, reply(503, 'Unavailable')), 'serverError', 'Unavailable'],
    ['status 401', new HttpFailure('badResponse', request, reply(401, 'Unauthorized')), 'unauthorized', 'Unauthorized'],
    ['status 403', new HttpFailure('badResponse', request, reply(403, 'Forbidden')), 'forbidden', 'Forbidden'],
    ['status 404', new HttpFailure('badResponse', request, reply(404, 'Not Found')), 'notFound', 'Not Found'],
    ['status 429', new HttpFailure('badResponse', request, reply(429, 'Too Many')), 'badRequest', 'Too Many'],
    ['status 400', new HttpFailure('badResponse', request, reply(400)), 'badRequest', 'Server error'],
    ['status 302', new HttpFailure('badResponse', request, reply(302, 'Found')), 'unknown', 'Found'],
    ['no reply', new HttpFailure('badResponse', request, null), 'unknown', 'Server error'],
    ['cancelled', new HttpFailure('cancelled', request, null, 'user left'), 'unknown', 'Request cancelled: user left'],
    ['other', new HttpFailure('other', request, null, 'certificate'), 'unknown', 'Request failed: certificate'],
  ])('%s', (_name, failure, type, message) => {
    const error = ErrorHandler.convertError(failure);
    expect(error).toBeInstanceOf(NetworkError);
    expect([error.type, error.message]).toEqual([type, message]);
  });

  it('returns a NetworkError unchanged and turns anything else into an unknown one with its text', () => {
    const converted = ErrorHandler.convertError(new HttpFailure('connectTimeout' as HttpFailureKind, request));
    // Identity matters here: code at several levels may convert the same error again without
    // wrapping it or losing its type.
    expect(ErrorHandler.convertError(converted)).toBe(converted);
    expect(String(converted)).toBe('NetworkError: Request timed out');

    let malformed: unknown;
    try {
      // A real SyntaxError is used. Its wording depends on the JavaScript engine, so the
      // expectations are built from String(malformed) instead of a fixed text.
      JSON.parse('{oops');
    } catch (error) {
      malformed = error;
    }
    const plain = ErrorHandler.convertError(malformed);
    expect(plain.type).toBe(NetworkErrorType.unknown);
    expect(plain.message).toBe(String(malformed));
    expect(String(plain)).toBe(`NetworkError: ${String(malformed)}`);
    expect(ErrorHandler.convertError('just text').message).toBe('just text');
    // An AppError that is not a NetworkError counts as a foreign value, so its class prefix
    // becomes part of the new message.
    expect(ErrorHandler.convertError(new AppError('Quota')).message).toBe('AppError: Quota');
    expect(ErrorHandler.convertError(null).message).toBe('null');
  });

  it('keeps NetworkError immutable', () => {
    const error = new NetworkError('x', NetworkErrorType.forbidden);
    expect(() => {
      // The cast gets past the compile-time check, so this proves that the assignment also fails
      // at run time.
      (error as { type: string }).type = 'unknown';
    }).toThrow();
  });
});

describe('ErrorHandler recording', () => {
  it('drops errors while the crash log is not registered: nothing is kept for later', async () => {
    // The spy sits on the prototype because the instance is created further down, after the first
    // errors were logged.
    const recordCrash = vi.spyOn(CrashReportService.prototype, 'recordCrash').mockResolvedValue(undefined);
    expect(serviceLocator.isRegistered(CrashReportService)).toBe(false);
    ErrorHandler.logError(new Error('early'));
    ErrorHandler._recordToCrashService('also early');
    serviceLocator.registerSingleton(CrashReportService, new CrashReportService());
    // Yields one microtask turn, so that a replay of the early errors queued by the registration
    // would show up in the calls below.
    await Promise.resolve();
    ErrorHandler.logError('after');
    expect(recordCrash.mock.calls).toEqual([['after', undefined]]);
    recordCrash.mockRestore();
  });

  it('hands errors and texts to the registered crash log without waiting, swallowing its failures', async () => {
    const crashLog = new CrashReportService();
    const recordCrash = vi.spyOn(crashLog, 'recordCrash').mockRejectedValue(new Error('disk full'));
    serviceLocator.registerSingleton(CrashReportService, crashLog);
    const error = new Error('boom');
    ErrorHandler.logError(error, error.stack);
    ErrorHandler.logError('plain text');
    // Checked without an await after logging, which proves that recordCrash is called
    // synchronously while its rejected promise is left behind.
    expect(recordCrash.mock.calls).toEqual([
      [error, error.stack],
      ['plain text', undefined],
    ]);
    // A throw before a promise exists takes another route than a rejection, so both kinds of
    // failure are tried.
    recordCrash.mockImplementation(() => {
      throw new Error('sync failure');
    });
    expect(() => ErrorHandler._recordToCrashService(error)).not.toThrow();
    await Promise.resolve();
  });
});
