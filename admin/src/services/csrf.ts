import {
  HttpClient,
  HttpErrorResponse,
  HttpInterceptorFn,
  HttpRequest,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, firstValueFrom, from, switchMap, throwError } from 'rxjs';

const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
export const CSRF_HEADER = 'x-csrf-token';
const CSRF_URL = 'api/csrf';

/** The service's CSRF token: asked once, and again after sign-in or when the service refuses it. */
@Injectable({ providedIn: 'root' })
export class CsrfToken {
  private readonly http = inject(HttpClient);
  private pending: Promise<string> | undefined;

  get(): Promise<string> {
    this.pending ??= firstValueFrom(this.http.get<{ csrf: string }>(CSRF_URL)).then(
      (reply) => reply.csrf,
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }

  renew(): Promise<string> {
    this.pending = undefined;
    return this.get();
  }
}

function withToken(request: HttpRequest<unknown>, token: string): HttpRequest<unknown> {
  return request.clone({ setHeaders: { [CSRF_HEADER]: token } });
}

function refusedToken(error: unknown): boolean {
  return (
    error instanceof HttpErrorResponse &&
    error.status === 403 &&
    typeof error.error?.message === 'string' &&
    error.error.message.startsWith('Falta el token de seguridad')
  );
}

/**
 * Every state-changing request carries the token; a refused token (the service restarted, the
 * cookie was cleared) is asked anew and the request sent once more.
 */
export const csrfInterceptor: HttpInterceptorFn = (
  request,
  next,
): Observable<never> | ReturnType<typeof next> => {
  if (!UNSAFE.has(request.method)) return next(request);
  const csrf = inject(CsrfToken);
  return from(csrf.get()).pipe(
    switchMap((token) => next(withToken(request, token))),
    catchError((error: unknown) =>
      refusedToken(error)
        ? from(csrf.renew()).pipe(switchMap((token) => next(withToken(request, token))))
        : throwError(() => error),
    ),
  );
};
