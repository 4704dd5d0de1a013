import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { logEvent } from '../ui/diagnostic-log';
import { RequestBody, RequestFailure, ServiceReply, isRecord, isRequestFailure } from './records';

export type HeaderSet = 'form' | 'json' | 'bearer';
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ServiceRequest {
  method: Method;
  url: string;
  headers: HeaderSet;
  body?: RequestBody;
  /** Sent as `Idempotency-Key`: the service answers a repeated key with its first reply. */
  idempotencyKey?: string;
  /** Gives up after this long with a failure of status 0, as if no reply had come. */
  timeoutMs?: number;
  /** Sent as `If-None-Match`: the tag of the reply the app holds. */
  ifNoneMatch?: string;
}

/** A decoded reply and the tag the service gave it, if any. */
export interface TaggedReply {
  reply: ServiceReply | undefined;
  etag: string | null;
}

/** A decoding that could not be done: the reply came, but it is no JSON object or value. */
class NotJson extends Error {}

export function encodeBody(body: RequestBody | undefined): string | null {
  if (body === undefined) return null;
  return typeof body === 'string' ? body : JSON.stringify(body);
}

export function buildHeaders(set: HeaderSet, token: string, hasBody: boolean): HttpHeaders {
  switch (set) {
    case 'form':
      return new HttpHeaders({
        'Content-Type': 'application/x-www-form-urlencoded',
        'Access-Control-Allow-Origin': '*',
      });
    case 'json':
      return new HttpHeaders({
        'Content-Type': 'application/json',
        'Access-Control-Allow-Origin': '*',
      });
    case 'bearer': {
      const headers = new HttpHeaders({ Authorization: `Bearer ${token}` });
      return hasBody ? headers.set('Content-Type', 'application/json') : headers;
    }
  }
}

/** An empty success body is an absent reply; anything else must be JSON. */
export function decodeReply(text: string | null): ServiceReply | undefined {
  if (text === null || text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new NotJson('La respuesta del servidor no es JSON');
  }
  return isRecord(value) ? value : { value };
}

function failureOf(error: unknown, url: string): RequestFailure {
  if (error instanceof HttpErrorResponse) {
    const failure: RequestFailure = {
      status: error.status,
      statusText: error.statusText,
      url: error.url ?? url,
      message: error.message,
    };
    const retryAfter = error.headers.get('Retry-After');
    const said = serviceMessageOf(error.error);
    if (said !== undefined) failure.serviceMessage = said;
    if (error.status === 429) {
      failure.retryAfterMinutes = retryAfterMinutes(retryAfter, Date.now());
    }
    const busySeconds = headerSeconds(retryAfter, Date.now());
    if (error.status === 503 && busySeconds !== undefined) {
      failure.retryAfterSeconds = Math.max(1, Math.ceil(busySeconds));
    }
    return failure;
  }
  const message = error instanceof Error ? error.message : String(error);
  return { status: 0, statusText: '', url, message };
}

function serviceMessageOf(body: unknown): string | undefined {
  if (typeof body !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(body);
    return isRecord(value) && typeof value['message'] === 'string' ? value['message'] : undefined;
  } catch {
    return undefined;
  }
}

/** Sends one request and settles with the decoded reply or the failure value. */
export async function send(
  http: HttpClient,
  request: ServiceRequest,
  token: string,
): Promise<ServiceReply | undefined> {
  return (await sendTagged(http, request, token)).reply;
}

/** `send`, keeping the reply's `ETag`. A 304 is a failure of that status, as any non-2xx. */
export async function sendTagged(
  http: HttpClient,
  request: ServiceRequest,
  token: string,
): Promise<TaggedReply> {
  const body = encodeBody(request.body);
  let headers = buildHeaders(request.headers, token, body !== null);
  if (request.idempotencyKey !== undefined) {
    headers = headers.set('Idempotency-Key', request.idempotencyKey);
  }
  if (request.ifNoneMatch !== undefined) {
    headers = headers.set('If-None-Match', request.ifNoneMatch);
  }
  let response: HttpResponse<string>;
  try {
    response = await firstValueFrom(
      http.request(request.method, request.url, {
        body,
        headers,
        observe: 'response',
        responseType: 'text',
        ...(request.timeoutMs === undefined ? {} : { timeout: request.timeoutMs }),
      }),
    );
  } catch (error) {
    throw failureOf(error, request.url);
  }
  try {
    return { reply: decodeReply(response.body), etag: response.headers.get('ETag') };
  } catch (error) {
    const failure = failureOf(error, response.url ?? request.url);
    throw { ...failure, status: response.status, statusText: response.statusText };
  }
}

/**
 * The wait of a `Retry-After` header (seconds or an HTTP date) in whole minutes, rounded up and
 * at least 1; a header that is missing or unreadable asks for the shortest wait.
 */
export function retryAfterMinutes(header: string | null, now: number): number {
  return Math.max(1, Math.ceil((headerSeconds(header, now) ?? 0) / 60));
}

/** The seconds a `Retry-After` header asks for (seconds or an HTTP date), or undefined. */
function headerSeconds(header: string | null, now: number): number | undefined {
  const text = header?.trim() ?? '';
  if (text === '') return undefined;
  const seconds = /^\d+$/.test(text) ? Number(text) : (Date.parse(text) - now) / 1000;
  return Number.isFinite(seconds) ? seconds : undefined;
}

export type FailureHandler = (failure: RequestFailure) => void;

/**
 * Silent style: a failure goes to the diagnostic log and the caller's continuation is never
 * called. A caller that writes something the gatekeeper relies on passes `onFailure`, so that the
 * failure can be told.
 */
export function silently(
  pending: Promise<ServiceReply | undefined>,
  onFailure?: FailureHandler,
): Promise<ServiceReply | undefined> {
  return new Promise((resolve) => {
    pending.then(resolve, (failure: unknown) => {
      logEvent('Error de servicio:', failure);
      if (onFailure && isRequestFailure(failure)) onFailure(failure);
    });
  });
}
