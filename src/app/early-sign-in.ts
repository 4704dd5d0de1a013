import {
  HttpErrorResponse,
  HttpHeaders,
  HttpInterceptorFn,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { from, of, switchMap, throwError } from 'rxjs';

/** A reply as the static sign-in screen's script read it. */
interface EarlyReply {
  status: number;
  statusText: string;
  url: string;
  headers: [string, string][];
  text: string;
}

/**
 * The sign-in that the static sign-in screen sent on a press before the app had loaded
 * (server/src/http/sign-in-screen.mjs): its address, its body and its reply, null when none came.
 */
interface EarlySignIn {
  url: string;
  body: string;
  reply: Promise<EarlyReply | null>;
}

declare global {
  interface Window {
    gatekeeperEarlySignIn?: EarlySignIn;
  }
}

function sameRequest(request: HttpRequest<unknown>, early: EarlySignIn): boolean {
  const address = (url: string) => new URL(url, document.baseURI).href;
  return (
    request.method === 'POST' &&
    address(request.urlWithParams) === address(early.url) &&
    request.body === early.body &&
    !request.headers.has('Authorization')
  );
}

function asResponse(reply: EarlyReply) {
  const headers = new HttpHeaders(
    reply.headers.reduce<Record<string, string>>((all, [name, value]) => {
      all[name] = value;
      return all;
    }, {}),
  );
  const parts = { headers, status: reply.status, statusText: reply.statusText, url: reply.url };
  if (reply.status >= 200 && reply.status < 300) {
    return of(new HttpResponse<unknown>({ ...parts, body: reply.text }));
  }
  return throwError(() => new HttpErrorResponse({ ...parts, error: reply.text }));
}

/**
 * The app's first sign-in takes the early one's reply in the place of sending its own, when it is
 * the same request: the same address and body (the app adds the phone's device credential when it
 * holds one, and then sends its own). Without a reply (no network), the app's own request goes.
 */
export const earlySignInReply: HttpInterceptorFn = (request, next) => {
  const early = window.gatekeeperEarlySignIn;
  if (early === undefined || request.method !== 'POST') return next(request);
  const looksLikeSignIn = new URL(request.url, document.baseURI).pathname.endsWith('/login');
  if (!looksLikeSignIn) return next(request);
  // Taken once, and gone from the page's memory: nothing else is to find its token.
  delete window.gatekeeperEarlySignIn;
  if (!sameRequest(request, early)) return next(request);
  return from(early.reply).pipe(
    switchMap((reply) => (reply === null ? next(request) : asResponse(reply))),
  );
};
