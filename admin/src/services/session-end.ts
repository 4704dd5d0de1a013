import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { catchError, throwError } from 'rxjs';
import { AdminSession } from './session';

/** Paths whose 401 is the answer itself (a wrong password or code), not an ended session. */
const SIGN_IN_PATHS = /api\/(ingreso|sesion|invitacion)/;

/** A 401 elsewhere means the session ended (idle, disabled, signed out elsewhere): back to sign-in. */
export const sessionEndInterceptor: HttpInterceptorFn = (request, next) => {
  const session = inject(AdminSession);
  const router = inject(Router);
  return next(request).pipe(
    catchError((error: unknown) => {
      if (
        error instanceof HttpErrorResponse &&
        error.status === 401 &&
        !SIGN_IN_PATHS.test(request.url)
      ) {
        session.end('Sesión expirada. Ingrese nuevamente.');
        void router.navigateByUrl('/ingreso');
      }
      return throwError(() => error);
    }),
  );
};
