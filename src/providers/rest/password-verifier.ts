/**
 * What the phone keeps to recognise a password without keeping it: a PBKDF2-SHA-256 digest of
 * it under a random salt, slow on purpose so that a copy of the record costs a guesser dearly.
 */
export interface PasswordVerifier {
  readonly salt: string;
  readonly digest: string;
  readonly iterations: number;
}

/** OWASP's figure for PBKDF2-HMAC-SHA-256 (Password Storage Cheat Sheet). */
export const PBKDF2_ITERATIONS = 600_000;

export async function makeVerifier(
  password: string,
  iterations = PBKDF2_ITERATIONS,
): Promise<PasswordVerifier> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const digest = await derive(password, salt, iterations);
  return { salt: toBase64(salt), digest: toBase64(digest), iterations };
}

export async function matchesVerifier(
  password: string,
  verifier: PasswordVerifier,
): Promise<boolean> {
  const digest = await derive(password, fromBase64(verifier.salt), verifier.iterations);
  return sameBytes(digest, fromBase64(verifier.digest));
}

async function derive(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(password),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
}

/** Compares every byte, whatever the first difference, so the time tells nothing. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < Math.min(a.length, b.length); i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}
