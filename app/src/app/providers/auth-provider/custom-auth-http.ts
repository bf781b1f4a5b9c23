import {
  HttpErrorResponse,
  type HttpEvent,
  HttpParams,
  type HttpInterceptorFn,
  type HttpRequest,
} from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, from, type Observable, switchMap, throwError } from 'rxjs';

import { buildSettings } from '../../../environments/build-settings';
import { AuthProvider } from './auth-provider';

/** The entity cache's endpoint: the only address that is sent the user's access token. */
export function syncEndpoint(): string {
  return `${buildSettings.serviceBase}breeze/sync`;
}

function isSyncRequest(url: string): boolean {
  const endpoint = syncEndpoint();
  return url === endpoint || url.startsWith(`${endpoint}/`) || url.startsWith(`${endpoint}?`);
}

/** Bodies for which the HTTP client picks the right content type itself. */
function isEncodedBody(body: unknown): boolean {
  return (
    body instanceof HttpParams ||
    body instanceof URLSearchParams ||
    (typeof FormData !== 'undefined' && body instanceof FormData) ||
    (typeof Blob !== 'undefined' && body instanceof Blob) ||
    body instanceof ArrayBuffer
  );
}

/**
 * A request that got no answer at all fails with status 0 and a browser event as its error; the
 * entity cache reports such a failure as "timeout" only when it comes with no body at all.
 */
function withoutBody(error: unknown): unknown {
  if (!(error instanceof HttpErrorResponse) || error.status !== 0) return error;
  if (typeof ProgressEvent === 'undefined' || !(error.error instanceof ProgressEvent)) return error;
  return new HttpErrorResponse({
    error: null,
    headers: error.headers,
    status: 0,
    statusText: error.statusText,
    url: error.url ?? undefined,
  });
}

function withBearer(request: HttpRequest<unknown>, token: string | null | undefined) {
  return token
    ? request.clone({ setHeaders: { Authorization: `Bearer ${token}` } })
    : request.clone({ headers: request.headers.delete('Authorization') });
}

/**
 * The app's HTTP rules: requests to the sync endpoint carry the stored access token as their one
 * "Authorization" header (none when no token is stored); no other request is given one. A post
 * without a content type is sent as JSON. A sync request refused with 401 (the access token has
 * expired, say after the phone slept through its refresh) is sent once more after one refresh.
 */
export const customAuthHttp: HttpInterceptorFn = (request, next) => {
  const sync = isSyncRequest(request.url);
  if (
    request.method === 'POST' &&
    !request.headers.has('Content-Type') &&
    !isEncodedBody(request.body)
  ) {
    const contentType = sync ? 'application/json; charset=utf-8' : 'application/json';
    request = request.clone({ setHeaders: { 'Content-Type': contentType } });
  }
  if (!sync) return next(request);

  const auth = inject(AuthProvider);
  const token = auth.tokenGetter()?.local_access_token;
  const failed = (error: unknown) => throwError(() => withoutBody(error));
  const retryAfterRefresh = (error: unknown): Observable<HttpEvent<unknown>> => {
    if (!(error instanceof HttpErrorResponse) || error.status !== 401 || !token) {
      return failed(error);
    }
    return from(auth.renewAccessToken(token)).pipe(
      switchMap((outcome) => {
        const renewed = auth.tokenGetter()?.local_access_token;
        if (outcome !== 'refreshed' || !renewed) return failed(error);
        return next(withBearer(request, renewed)).pipe(catchError(failed));
      }),
    );
  };
  return next(withBearer(request, token)).pipe(catchError(retryAfterRefresh));
};
