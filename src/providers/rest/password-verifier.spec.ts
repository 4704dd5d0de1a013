/*
 * Checks that a verifier made with the default iteration count recognises its own password,
 * refuses a near miss and an empty text, and does not show the password when serialised.
 */
import { PBKDF2_ITERATIONS, makeVerifier, matchesVerifier } from './password-verifier';

describe('password verifier', () => {
  it('derives with the full work by default, and tells the password from any other', async () => {
    const verifier = await makeVerifier('clave-turno');
    expect(verifier.iterations).toBe(PBKDF2_ITERATIONS);
    // The length is taken after decoding: 16 salt bytes make 24 base64 characters.
    expect(atob(verifier.salt)).toHaveLength(16);
    expect(JSON.stringify(verifier)).not.toContain('clave-turno');
    expect(await matchesVerifier('clave-turno', verifier)).toBe(true);
    expect(await matchesVerifier('clave-turn', verifier)).toBe(false);
    expect(await matchesVerifier('', verifier)).toBe(false);
  });
});
