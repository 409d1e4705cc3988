/*
 * Converts the account backend's sign-in replies between plain JSON and typed records. Each record
 * pairs a static reader with a writer that uses the same key names, so a new field has to be added
 * to the constructor, the reader and the writer together. Values are checked by the shared field
 * readers before a constructor runs; the constructors themselves check nothing. Times are held
 * parsed and go back through writeTime. The sign-in reply nests the user record and delegates that
 * part to it in both directions.
 */
import type { IsoTime } from '../../core/utils/iso-time';
import {
  type JsonObject,
  optionalString,
  readObject,
  requireString,
  requireTime,
  writeTime,
} from '../../core/utils/json-fields';

/** The signed-in account. */
export class QuorvexUser {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly displayName: string | null,
    readonly email: string | null,
    readonly createdAt: IsoTime,
  ) {}

  static fromJson(json: JsonObject): QuorvexUser {
    return new QuorvexUser(
      requireString(json, 'id'),
      requireString(json, 'username'),
      optionalString(json, 'displayName'),
      optionalString(json, 'email'),
      requireTime(json, 'createdAt'),
    );
  }

  toJson(): JsonObject {
    // A null displayName or email is still written as a key with the value null, not left out.
    return {
      id: this.id,
      username: this.username,
      displayName: this.displayName,
      email: this.email,
      createdAt: writeTime(this.createdAt),
    };
  }
}

/** Reply of sign-in, registration and refresh. */
export class AuthResponse {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly tokenExpiration: IsoTime,
    readonly user: QuorvexUser,
  ) {}

  static fromJson(json: JsonObject): AuthResponse {
    // Constructor arguments are positional, and the two tokens are both strings, so swapping them
    // here would still compile.
    return new AuthResponse(
      requireString(json, 'accessToken'),
      requireString(json, 'refreshToken'),
      requireTime(json, 'tokenExpiration'),
      QuorvexUser.fromJson(readObject(json.user, '"user"')),
    );
  }

  toJson(): JsonObject {
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      tokenExpiration: writeTime(this.tokenExpiration),
      user: this.user.toJson(),
    };
  }
}

/** Reply that opens a QR sign-in. */
export class QrSessionResponse {
  constructor(
    readonly code: string,
    readonly url: string,
    readonly expiresAt: IsoTime,
  ) {}

  static fromJson(json: JsonObject): QrSessionResponse {
    return new QrSessionResponse(
      requireString(json, 'code'),
      requireString(json, 'url'),
      requireTime(json, 'expiresAt'),
    );
  }

  toJson(): JsonObject {
    return { code: this.code, url: this.url, expiresAt: writeTime(this.expiresAt) };
  }
}

/** Reply of one QR poll: "pending", "completed" (with both tokens) or "expired". */
export class QrStatusResponse {
  /**
   * The status stays a plain string, and the type does not tie it to the tokens. A caller has to
   * check both tokens for null even after comparing the status.
   */
  constructor(
    readonly status: string,
    readonly accessToken: string | null,
    readonly refreshToken: string | null,
  ) {}

  static fromJson(json: JsonObject): QrStatusResponse {
    return new QrStatusResponse(
      requireString(json, 'status'),
      optionalString(json, 'accessToken'),
      optionalString(json, 'refreshToken'),
    );
  }

  toJson(): JsonObject {
    return { status: this.status, accessToken: this.accessToken, refreshToken: this.refreshToken };
  }
}
