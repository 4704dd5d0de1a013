import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import * as OTPAuth from 'otpauth';

/** Runs the service's admin command line on the worker's database; `input` is its standard input. */
export function adminCli(databaseUrl: string, args: string[], input = ''): string {
  const result = spawnSync(
    process.execPath,
    [join(process.cwd(), 'server/dist/src/cli/admin.js'), ...args],
    {
      input,
      encoding: 'utf8',
      env: { ...process.env, DATABASE_URL: databaseUrl, LOG_LEVEL: 'warn' },
    },
  );
  if (result.status !== 0) {
    throw new Error(`admin ${args.join(' ')}: ${result.stderr || result.stdout}`);
  }
  return result.stdout;
}

/** The code an authenticator app shows now for the base32 `secret` (RFC 6238, 30 s, 6 digits). */
export function totpNow(secret: string, at = Date.now()): string {
  return new OTPAuth.TOTP({
    secret: OTPAuth.Secret.fromBase32(secret),
    digits: 6,
    period: 30,
  }).generate({ timestamp: at });
}

/** A staff account's first sign-in to the page: password, enrolment with the shown secret, on to Guardias. */
export async function enrolAtFirstSignIn(
  page: Page,
  email: string,
  password: string,
): Promise<void> {
  await page.goto('/admin/');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  const secret = (await page.getByTestId('secreto').textContent()) ?? '';
  await page.getByLabel('Código').fill(totpNow(secret));
  await page.getByRole('button', { name: 'Verificar' }).click();
  await page.getByRole('button', { name: 'Ya los guardé, continuar' }).click();
  await expect(page.getByRole('heading', { name: /^Guardias/ })).toBeVisible();
}
