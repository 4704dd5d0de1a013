import assert from 'node:assert/strict';
import type { LightMyRequestResponse } from 'fastify';
import { Secret, TOTP } from 'otpauth';
import { createStaff, firstPropertyId, type StaffRole } from '../src/repos/staff.js';
import type { TestSite } from './helpers.js';

// The administration page's client in the service suites: its cookies, CSRF token and sign-in.

export const PASSWORD = 'clave-de-personal-1';
/** Each account's enrolled secret, as its authenticator app keeps it. */
export const secrets = new Map<string, string>();

/** A browser of the page: its cookies, and the CSRF token it asked for. */
export class PageClient {
  cookies = new Map<string, string>();
  csrf = '';
  secret = '';

  constructor(private readonly site: TestSite) {}

  async request(method: string, url: string, body?: unknown, extra: Record<string, string> = {}) {
    const reply = await this.site.app.inject({
      method: method as 'GET',
      url: `/admin/api${url}`,
      headers: {
        cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
        ...(this.csrf ? { 'x-csrf-token': this.csrf } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...extra,
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    for (const cookie of reply.cookies as { name: string; value: string }[]) {
      if (cookie.value === '') {
        this.cookies.delete(cookie.name);
      } else {
        this.cookies.set(cookie.name, cookie.value);
      }
    }
    return reply;
  }

  async start() {
    const reply = await this.request('GET', '/csrf');
    this.csrf = reply.json<{ csrf: string }>().csrf;
  }

  code(at = Date.now()): string {
    return new TOTP({ secret: Secret.fromBase32(this.secret), digits: 6, period: 30 }).generate({
      timestamp: at,
    });
  }

  /** Password and code; the first time, the enrolment too. */
  async signIn(email: string, password = PASSWORD): Promise<LightMyRequestResponse> {
    await this.start();
    const first = await this.request('POST', '/ingreso', { email, password });
    assert.equal(first.statusCode, 200, first.body);
    const step = first.json<{ paso: string; secreto?: string }>();
    if (step.secreto) {
      secrets.set(email, step.secreto);
    }
    this.secret = secrets.get(email) ?? '';
    return this.request('POST', '/ingreso/codigo', { codigo: this.code() });
  }
}

export async function addStaff(
  site: TestSite,
  email: string,
  role: StaffRole,
  gatehouseIds: number[],
) {
  return createStaff(site.store.db, {
    propertyId: await firstPropertyId(site.store.db),
    email,
    name: `Persona ${email}`,
    passwordHash: await site.hasher.hash(PASSWORD),
    role,
    gatehouseIds,
  });
}

/**
 * Signed in anew. A code is taken once: the account's used step is forgotten first, so that one
 * account can sign in again within the same 30 seconds.
 */
export async function signedIn(site: TestSite, email: string) {
  await site.store.db
    .updateTable('staff')
    .set({ totp_last_step: null })
    .where('email', '=', email)
    .execute();
  const client = new PageClient(site);
  const reply = await client.signIn(email);
  assert.equal(reply.statusCode, 200, reply.body);
  return client;
}
