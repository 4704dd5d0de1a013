import { APIRequestContext, expect } from '@playwright/test';
import { sqlOnDatabase } from './fixtures/sql-on-database.mjs';

/**
 * A gatekeeper of a gatehouse of their own. Every gatehouse of a site is on its one property, so
 * a restriction is theirs alone when scoped to their gatehouse (`restrict`).
 */
export async function newGatekeeper(request: APIRequestContext) {
  const email = `restringido-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.cl`;
  const password = 'clave-restringida-1';
  const reply = await request.post('/rest/register', {
    data: { name: 'Rosa Portera', email, password, password_confirmation: password },
  });
  expect(reply.ok()).toBe(true);
  return { email, password };
}

export interface RestrictionRow {
  motive: string;
  /** Canonical: digits and check character, "123456785". */
  rut?: string;
  /** Normalised: "BBCD12". */
  plate?: string;
  /** The person's name, kept for the page only. */
  name?: string;
  /** A unit's restriction: it matches entries to that unit only. */
  unit?: string;
}

const quoted = (text: string | undefined) =>
  text === undefined ? 'null' : `'${text.replace(/'/g, "''")}'`;

/**
 * A court order ("Llamar al 133") for the gatekeeper's gatehouse, or a unit there, for a month,
 * written past the service as the page stores it. Resolves with its last day, "YYYY-MM-DD".
 */
export async function restrict(
  databaseUrl: string,
  email: string,
  row: RestrictionRow,
): Promise<string> {
  const until = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
  const now = new Date().toISOString();
  const scope = row.unit === undefined ? 'porteria' : 'unidad';
  await sqlOnDatabase(databaseUrl, [
    `insert into restrictions (property_id, rut, plate, name, motive, ground, rit, scope,
       gatehouse_id, unit, instruction, valid_until, created_by, created_at, updated_at)
     select g.property_id, ${quoted(row.rut)}, ${quoted(row.plate)}, ${quoted(row.name)},
       ${quoted(row.motive)}, 'orden_judicial', 'C-1-2026', '${scope}', g.id, ${quoted(row.unit)},
       'llamar_133', '${until}', 0, '${now}', '${now}'
     from users u join gatehouses g on g.id = u.gatehouse_id where u.email = ${quoted(email)}`,
  ]);
  return until;
}

/** The shift log's notes of restriction matches, as the service lists them to the gatekeeper. */
export async function restrictionNotes(
  request: APIRequestContext,
  token: string,
): Promise<Record<string, unknown>[]> {
  const reply = await request.get('/rest/libro/notas?limite=200', {
    headers: { Authorization: `Bearer ${token}` },
  });
  const { notas } = (await reply.json()) as { notas: Record<string, unknown>[] };
  return notas.filter((n) => String(n['texto']).startsWith('Ingreso restringido'));
}
