// The error values screens show: `AppError` with a user-facing message, and `NetworkError`, which adds the
// kind of transport failure. Their text form is the class name, ": " and the message.

export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppError';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export const NetworkErrorType = {
  timeout: 'timeout',
  connectionError: 'connectionError',
  unauthorized: 'unauthorized',
  forbidden: 'forbidden',
  notFound: 'notFound',
  badRequest: 'badRequest',
  serverError: 'serverError',
  unknown: 'unknown',
} as const;

export type NetworkErrorType = (typeof NetworkErrorType)[keyof typeof NetworkErrorType];

export class NetworkError extends AppError {
  readonly type: NetworkErrorType;

  constructor(message: string, type: NetworkErrorType = NetworkErrorType.unknown) {
    super(message);
    this.name = 'NetworkError';
    this.type = type;
    Object.freeze(this);
  }
}

/** The text form of any thrown value (a value whose text form itself throws gets its object tag). */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
