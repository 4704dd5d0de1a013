import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, randomInt } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import { keyedDigest, type SiteKey } from '../repos/site-key.js';

/**
 * The page's second factor: RFC 6238 codes (SHA-1, 30 s, 6 digits, as every authenticator app
 * reads them) and single-use recovery codes.
 *
 * A secret is stored sealed with AES-256-GCM. With STAFF_SECRET_KEY set, under a key derived from
 * it, which lives outside the database: a copy of the database file alone opens no secret. Without
 * it, under a key derived from the site key, which sits in the same database (a copy of a column
 * or of the staff table alone still gives no code).
 */
const PERIOD_SECONDS = 30;
const ISSUER = 'Portería';
export const RECOVERY_CODE_COUNT = 10;
/** Marks a secret sealed under STAFF_SECRET_KEY; one without it is sealed under the site key. */
const OUTSIDE_KEY_MARK = 'k1';

/** The keys a secret is sealed under and opened with. */
export interface SealingKeys {
  siteKey: SiteKey;
  /** STAFF_SECRET_KEY, or null. */
  outsideKey: string | null;
}

function derive(key: Buffer | string): Buffer {
  return Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), 'staff-totp-secret', 32));
}

/** Sealed under the outside key when there is one. */
export function sealSecret(keys: SealingKeys, base32: string): string {
  const outside = keys.outsideKey !== null;
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', derive(keys.outsideKey ?? keys.siteKey), iv);
  const sealed = Buffer.concat([cipher.update(base32, 'utf8'), cipher.final()]);
  const parts = [iv, cipher.getAuthTag(), sealed].map((part) => part.toString('base64url'));
  return (outside ? [OUTSIDE_KEY_MARK, ...parts] : parts).join('.');
}

/** A secret sealed under the site key, which a set outside key is to take over. */
export function needsReseal(keys: SealingKeys, sealed: string): boolean {
  return keys.outsideKey !== null && !sealed.startsWith(`${OUTSIDE_KEY_MARK}.`);
}

/**
 * The secret, or null when it cannot be opened: sealed under an outside key that is not set or
 * is another, or damaged.
 */
export function unsealSecret(keys: SealingKeys, sealed: string): string | null {
  const parts = sealed.split('.');
  const outside = parts[0] === OUTSIDE_KEY_MARK;
  const key = outside ? keys.outsideKey : keys.siteKey;
  const [iv, tag, body] = (outside ? parts.slice(1) : parts).map((part) =>
    Buffer.from(part, 'base64url'),
  );
  if (key === null || !iv || !tag || !body) {
    return null;
  }
  try {
    const decipher = createDecipheriv('aes-256-gcm', derive(key), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

function totpOf(base32: string, email: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: email,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_SECONDS,
    secret: Secret.fromBase32(base32),
  });
}

export function newSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** What enrolment shows: the URI an app scans, and it as a QR picture (a data: URL). */
export async function enrolmentOf(base32: string, email: string) {
  const otpauth = totpOf(base32, email).toString();
  const qr = await QRCode.toDataURL(otpauth, { errorCorrectionLevel: 'M', margin: 2, width: 240 });
  return { secreto: base32, otpauth, qr };
}

/**
 * The time step of a right code (the one before and after are accepted for clocks a little off),
 * or null. The caller refuses a step that was already used.
 */
export function codeStep(base32: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) {
    return null;
  }
  const delta = totpOf(base32, '').validate({ token: code, timestamp: now, window: 1 });
  return delta === null ? null : Math.floor(now / 1000 / PERIOD_SECONDS) + delta;
}

const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** "k7mq2-xp4rt": 50 bits each, typed once and then spent. */
export function newRecoveryCodes(): string[] {
  const part = () =>
    Array.from({ length: 5 }, () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)]).join(
      '',
    );
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => `${part()}-${part()}`);
}

export function looksLikeRecoveryCode(code: string): boolean {
  return /^[a-z0-9]{5}-?[a-z0-9]{5}$/i.test(code.trim());
}

/** Stored as a keyed digest: with 50 random bits, a slow hash would add nothing. */
export function recoveryCodeDigest(siteKey: SiteKey, code: string): string {
  const plain = code.trim().toLowerCase().replace('-', '');
  return keyedDigest(siteKey, `staff-recovery:${plain.slice(0, 5)}-${plain.slice(5)}`);
}
