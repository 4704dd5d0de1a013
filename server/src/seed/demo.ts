/*
 * Sets up a small working site to try the service with: a gatehouse, one guard who can sign in,
 * useful telephone numbers and a few known visitors. seedDemo first checks that the database is
 * empty and the RUT valid, then hashes the password, and only then writes.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import { canonicalRut } from '../domain/rut.js';
import type { PasswordHasher } from '../domain/password.js';
import { addContact } from '../repos/contacts.js';
import { createGatehouse, isEmptyDatabase } from '../repos/gatehouses.js';
import { rememberPerson } from '../repos/people.js';
import { createUser } from '../repos/users.js';

export interface DemoSettings {
  rut: string;
  password: string;
  timeZone: string;
}

const demoContacts = [
  { serviceName: 'Carabineros', providerName: 'Carabineros de Chile', phone: '133' },
  { serviceName: 'Bomberos', providerName: 'Cuerpo de Bomberos', phone: '132' },
  { serviceName: 'Ambulancia', providerName: 'SAMU', phone: '131' },
  {
    serviceName: 'Administración',
    providerName: 'Oficina del condominio',
    phone: '+56 2 2345 6789',
  },
];

// Visitors the registry already knows, so that a RUT lookup can be tried at once.
const demoPeople = [
  { rut: '12.345.678-5', name: 'María José Pérez Soto', sex: 'MUJ' },
  { rut: '9.876.543-3', name: 'Juan Carlos Rojas Díaz', sex: 'VAR' },
];

/** Creates the demo site, only on an empty database; true when it did. */
export async function seedDemo(
  db: Kysely<Database>,
  hasher: PasswordHasher,
  settings: DemoSettings,
): Promise<boolean> {
  // This makes the call repeatable: at a later start the database has data, and nothing is
  // touched.
  if (!(await isEmptyDatabase(db))) {
    return false;
  }
  const rut = canonicalRut(settings.rut);
  if (rut === null) {
    throw new Error(`DEMO_RUT "${settings.rut}" is not a valid RUT`);
  }
  // Hashing is slow on purpose, so it is done before the transaction opens and holds no locks.
  const passwordHash = await hasher.hash(settings.password);
  // All or nothing: a failure halfway leaves the database empty, so the next start can seed it
  // again.
  await db.transaction().execute(async (trx) => {
    const gatehouseId = await createGatehouse(trx, {
      name: 'Portería Principal',
      company: 'Condominio Los Aromos',
      logoPath: 'assets/logos/demo.svg',
      timeZone: settings.timeZone,
    });
    await createUser(trx, { gatehouseId, rut, email: null, name: 'Pedro Portero', passwordHash });
    for (const contact of demoContacts) {
      await addContact(trx, gatehouseId, contact);
    }
    for (const person of demoPeople) {
      // The list above is written with dots for reading; the registry gets the canonical form.
      await rememberPerson(trx, gatehouseId, { ...person, rut: canonicalRut(person.rut) ?? '' });
    }
  });
  return true;
}
