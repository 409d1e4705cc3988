import { CrashReportService } from '../../services/crash-report-service';
import { serviceLocator } from '../../services/service-locator';
import { HttpFailure } from '../network/http-failure';
import { errorText, NetworkError, NetworkErrorType } from './app-error';

export { errorText } from './app-error';

function typeForStatus(status: number): NetworkErrorType {
  if (status >= 500) return NetworkErrorType.serverError;
  if (status === 401) return NetworkErrorType.unauthorized;
  if (status === 403) return NetworkErrorType.forbidden;
  if (status === 404) return NetworkErrorType.notFound;
  if (status >= 400) return NetworkErrorType.badRequest;
  return NetworkErrorType.unknown;
}

/**
 * Turns failures into `NetworkError`s with a short user message and hands errors to the crash log. Stateless:
 * its methods are static so they can be passed on as hooks (`setFailureRecorder(ErrorHandler._recordToCrashService)`).
 */
export class ErrorHandler {
  /** Any thrown value in, a `NetworkError` out; never throws. */
  static convertError(error: unknown): NetworkError {
    if (error instanceof NetworkError) return error;
    if (error instanceof HttpFailure) return ErrorHandler._convertHttpError(error);
    return new NetworkError(errorText(error), NetworkErrorType.unknown);
  }

  static _convertHttpError(failure: HttpFailure): NetworkError {
    switch (failure.kind) {
      case 'connectTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return new NetworkError('Request timed out', NetworkErrorType.timeout);
      case 'badResponse': {
        const response = failure.response;
        return new NetworkError(response?.statusText || 'Server error', typeForStatus(response?.status ?? 0));
      }
      case 'connectionError':
        return new NetworkError('Connection error', NetworkErrorType.connectionError);
      default:
        return new NetworkError(failure.message || 'Network error', NetworkErrorType.unknown);
    }
  }

  /** Records the error (and its stack trace) in the crash log; nothing else. */
  static logError(error: unknown, stackTrace?: unknown): void {
    ErrorHandler._recordToCrashService(error, stackTrace);
  }

  /**
   * Hands the error to the crash log without waiting, when the crash log is registered; dropped otherwise.
   * Never throws.
   */
  static _recordToCrashService(error: unknown, stackTrace?: unknown): void {
    try {
      if (!serviceLocator.isRegistered(CrashReportService)) return;
      void serviceLocator
        .get(CrashReportService)
        .recordCrash(error, stackTrace)
        .catch(() => {});
    } catch {
      // Recording is best effort.
    }
  }
}
