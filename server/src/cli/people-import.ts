/*
 * Turns a CSV text of people into checked records and stores them for one gatehouse. The work has
 * two steps: readPeople parses and validates without touching the database, then importPeople
 * writes its result. Bad rows are gathered before anything is thrown, so one run shows them
 * together.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import { canonicalRut } from '../domain/rut.js';
import { rememberPerson, type PersonRecord } from '../repos/people.js';
import { CsvSyntaxError, parseCsv, type CsvRow } from '../domain/csv-reader.js';

const sexCodes: Record<string, string> = {
  var: 'VAR',
  m: 'VAR',
  h: 'VAR',
  masculino: 'VAR',
  hombre: 'VAR',
  muj: 'MUJ',
  f: 'MUJ',
  femenino: 'MUJ',
  mujer: 'MUJ',
  '': '',
};

/** Reads "RUT, name, sex" rows; every bad row is reported by its line, and then nothing is imported. */
export function readPeople(text: string): PersonRecord[] {
  const rows = readRows(text);
  // A first cell such as " RUT " is trimmed and lowercased to "rut", so that row is dropped as a
  // header. Reported line numbers stay right because each row carries its own.
  const first = rows[0]?.cells[0]?.trim().toLowerCase() ?? '';
  const body = first === 'rut' || first === 'run' ? rows.slice(1) : rows;
  const problems: string[] = [];
  const people = body.map(({ cells, line }) => {
    // Missing cells become empty texts: a row of two cells passes with an empty sex, while a lone
    // RUT fails on its name.
    const [rutText = '', name = '', sexText = ''] = cells.map((cell) => cell.trim());
    const rut = canonicalRut(rutText);
    const sex = sexCodes[sexText.toLowerCase()];
    if (rut === null) {
      problems.push(`line ${line}: "${rutText}" is not a valid RUT`);
    }
    if (name === '') {
      problems.push(`line ${line}: the name is empty`);
    }
    if (sex === undefined) {
      problems.push(`line ${line}: sex "${sexText}" is not VAR, MUJ or empty`);
    }
    // The fallbacks only satisfy the type; a row that needed one has already added a problem, so
    // the throw below discards it.
    return { rut: rut ?? '', name, sex: sex ?? '' };
  });
  if (problems.length > 0) {
    throw new Error(`nothing imported:\n  ${problems.join('\n  ')}`);
  }
  if (people.length === 0) {
    throw new Error('nothing imported: the file holds no rows');
  }
  return people;
}

function readRows(text: string): CsvRow[] {
  try {
    return parseCsv(text);
  } catch (error) {
    if (error instanceof CsvSyntaxError) {
      throw new Error(`nothing imported:\n  ${error.message}`);
    }
    throw error;
  }
}

export async function importPeople(
  db: Kysely<Database>,
  gatehouseId: number,
  people: PersonRecord[],
): Promise<number> {
  // One transaction around the whole list: if any person fails, those written before are rolled
  // back too.
  await db.transaction().execute(async (trx) => {
    for (const person of people) {
      await rememberPerson(trx, gatehouseId, person);
    }
  });
  return people.length;
}
