import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';

import { buildSettings } from '../../../environments/build-settings';

/** The app's one client id at the token endpoint. */
export const CLIENT_ID = 'pluvora';

/** What the app reads of a password grant, a refresh grant or a local access answer. */
export interface TokenAnswer {
  access_token: string;
  refresh_token?: string;
  userName?: string;
  userGuid?: string;
  displayName?: string;
  '.issued'?: string;
  '.expires'?: string;
}

/** What the app reads of the external registration's answer. */
export interface ExternalRegistrationAnswer {
  access_token: string;
  userGuid: string;
}

/** What the app reads of the Google code exchange's answer. */
export interface GoogleCodeAnswer {
  access_token: string;
  '.issued'?: string;
  /** Seconds, a number or a decimal text. */
  expires_in?: number | string;
}

export type TokenTypeHint = 'refresh_token' | 'access_token';

export interface Registration {
  displayName: string;
  email: string;
  password: string;
  userName?: string;
  confirmPassword?: string;
}

export interface ExternalRegistration {
  userName: string | null;
  email: string | null;
  displayName: string | null;
  provider: 'Google' | 'Facebook';
  externalAccessToken: string | null;
}

/** Fields in the given order, each value form-URL-encoded ("+" and "&" survive the decoding). */
export function formBody(fields: [name: string, value: string][]): string {
  return new URLSearchParams(fields).toString();
}

/** The query of a request address, each value URL-encoded. */
export function query(values: [name: string, value: string][]): string {
  return `?${new URLSearchParams(values).toString()}`;
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/**
 * The body text of a failed exchange, for searching ("is already taken"); empty when there is none.
 */
export function failureBodyText(failure: unknown): string {
  if (!(failure instanceof HttpErrorResponse)) return '';
  const body: unknown = failure.error;
  if (typeof body === 'string') return body;
  if (body === null || body === undefined || body instanceof ProgressEvent) return '';
  try {
    return JSON.stringify(body);
  } catch {
    return '';
  }
}

/**
 * A failure as a log line. The address is left out, since the queries of some exchanges carry a
 * provider token or code; so is the body, which may echo what was sent.
 */
export function describeFailure(failure: unknown): string {
  if (failure instanceof HttpErrorResponse) {
    const path = (failure.url ?? '').replace(/[?#].*$/, '');
    return `HTTP ${failure.status} ${failure.statusText} from ${path || 'the service'}`.trim();
  }
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  if (typeof failure === 'string') return failure;
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : 'unknown failure';
}

/** The service's own reason in a failure's body: an OAuth error's description or a message. */
function serviceReason(failure: HttpErrorResponse): string | null {
  let body: unknown = failure.error;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return null;
    }
  }
  const {
    error_description: description,
    message,
    modelState,
  } = (body ?? {}) as Record<string, unknown>;
  if (typeof description === 'string' && description) return description;
  // The account API's own refusals name their reasons under each field.
  const reasons = Object.values((modelState ?? {}) as Record<string, unknown>).flat();
  if (reasons.length && reasons.every((reason) => typeof reason === 'string')) {
    return reasons.join(' ');
  }
  return typeof message === 'string' && message ? message : null;
}

/**
 * A failure as the user is told of it on screen: the service's reason for a request it refused,
 * that it could not be reached, or that it failed; the message of any other failure.
 */
export function failureMessage(failure: unknown): string {
  if (failure instanceof HttpErrorResponse) {
    if (failure.status === 0) return 'The account service could not be reached.';
    const reason = failure.status < 500 ? serviceReason(failure) : null;
    const status = [failure.status, failure.statusText].filter(Boolean).join(' ');
    return reason ?? `The account service answered ${status}.`;
  }
  if (failure instanceof Error && failure.message) return failure.message;
  return typeof failure === 'string' && failure ? failure : 'Something went wrong.';
}

/** The exchanges with the account service outside synchronisation; none carries a token header. */
@Injectable({ providedIn: 'root' })
export class AccountApi {
  private readonly http = inject(HttpClient);
  private readonly base = buildSettings.serviceBase;

  passwordGrant(username: string, password: string): Promise<TokenAnswer> {
    const body = formBody([
      ['grant_type', 'password'],
      ['username', username],
      ['password', password],
      ['client_id', CLIENT_ID],
    ]);
    return firstValueFrom(
      this.http.post<TokenAnswer>(`${this.base}token`, body, { headers: FORM }),
    );
  }

  refreshGrant(refreshToken: string): Promise<TokenAnswer> {
    const body = formBody([
      ['grant_type', 'refresh_token'],
      ['refresh_token', refreshToken],
      ['client_id', CLIENT_ID],
    ]);
    return firstValueFrom(
      this.http.post<TokenAnswer>(`${this.base}token`, body, { headers: FORM }),
    );
  }

  register(registration: Registration): Promise<unknown> {
    const { displayName, email, password, userName, confirmPassword } = registration;
    const body = { displayName, email, password, userName, confirmPassword };
    return firstValueFrom(this.http.post<unknown>(`${this.base}api/account/register`, body));
  }

  registerExternal(registration: ExternalRegistration): Promise<ExternalRegistrationAnswer> {
    const { userName, email, displayName, provider, externalAccessToken } = registration;
    const body = { userName, email, displayName, provider, externalAccessToken };
    return firstValueFrom(
      this.http.post<ExternalRegistrationAnswer>(`${this.base}api/account/RegisterExternal`, body),
    );
  }

  obtainLocalAccessToken(
    provider: 'Google' | 'Facebook',
    externalAccessToken: string,
  ): Promise<TokenAnswer> {
    const values = query([
      ['provider', provider],
      ['externalAccessToken', externalAccessToken],
    ]);
    return firstValueFrom(
      this.http.get<TokenAnswer>(`${this.base}api/account/ObtainLocalAccessToken${values}`),
    );
  }

  /** The code of a Google log-in, with the PKCE verifier of a web log-in. */
  googleCodeExchange(code: string, codeVerifier?: string): Promise<GoogleCodeAnswer> {
    const values: [string, string][] = [['code', code]];
    if (codeVerifier) values.push(['code_verifier', codeVerifier]);
    return firstValueFrom(
      this.http.get<GoogleCodeAnswer>(
        `${this.base}api/account/GetGoogleRefreshToken${query(values)}`,
      ),
    );
  }

  /** Ends the sign-in of the token on the service (RFC 7009); gives up after `timeoutMs`. */
  revoke(token: string, tokenTypeHint: TokenTypeHint, timeoutMs: number): Promise<unknown> {
    const body = formBody([
      ['token', token],
      ['token_type_hint', tokenTypeHint],
      ['client_id', CLIENT_ID],
    ]);
    return firstValueFrom(
      this.http
        .post(`${this.base}revoke`, body, { headers: FORM, responseType: 'text' })
        .pipe(timeout(timeoutMs)),
    );
  }

  /** The answer's body text, which says whether the address has an account. */
  forgotPassword(email: string): Promise<string> {
    return firstValueFrom(
      this.http.post(`${this.base}manage/ForgotPassword`, { email }, { responseType: 'text' }),
    );
  }
}
