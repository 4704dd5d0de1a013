/*
 * Provides two shift log commands: one checks a gatehouse's note chain, the other exports its
 * notes as CSV. Both run the same chain check and describe the verdict with the same Spanish
 * sentence, so the exported file carries the state of the chain along with the notes. Only the
 * check turns a broken chain into a failing exit code; the export still delivers its rows.
 */
import { formatCsv, UTF8_BOM } from '../domain/csv.js';
import { gatehouseOf, UsageError, type Command } from './command.js';
import { chileanDateTime, dayBoundsUtc } from '../domain/datetime.js';
import type { ChainVerdict } from '../shift-log/chain.js';
import { authorName, notesBetween, verifyGatehouseChain } from '../shift-log/repo.js';

/**
 * Erased notes are listed whether or not the chain holds: ids 12 and 40 add "; notas suprimidas:
 * 12 (suprimida), 40 (suprimida)". With none, the sentence ends without that part.
 */
function describeVerdict(gatehouseId: number, verdict: ChainVerdict): string {
  const erased =
    verdict.erased.length > 0
      ? `; notas suprimidas: ${verdict.erased.map((id) => `${id} (suprimida)`).join(', ')}`
      : '';
  if (verdict.holds) {
    return `La cadena de la portería ${gatehouseId} se mantiene: ${verdict.notes} notas${erased}`;
  }
  // A break that belongs to no particular note has a null brokenAt and is reported as being at the
  // end.
  const where = verdict.brokenAt === null ? 'al final' : `en la nota ${verdict.brokenAt}`;
  return `La cadena de la portería ${gatehouseId} está rota ${where}: ${verdict.reason}${erased}`;
}

/**
 * Column names by position: a column added or moved here needs the same change in the rows built
 * by libro:export.
 */
const header = [
  'id',
  'n_cadena',
  'registrada',
  'recibida',
  'guardia',
  'turno',
  'tipo',
  'categoria',
  'criticidad',
  'texto',
  'lugar',
  'accion',
  'motivo',
  'id_ingreso',
  'id_nota_referida',
  'suprimida',
  'hash',
];

/** The shift log: checking its chain, and its export for the administration. */
export const libroCommands: Record<string, Command> = {
  'libro:verify': {
    usage: '--gatehouse ID   (exit 1 and the first broken note when the chain does not hold)',
    options: ['gatehouse'],
    async run(context, options) {
      const gatehouse = await gatehouseOf(context, options);
      const verdict = await verifyGatehouseChain(context.db, gatehouse.id);
      // A broken chain is a result, not an error: the text is still printed and audited, and exit
      // code 1 lets a script notice it.
      return {
        output: describeVerdict(gatehouse.id, verdict),
        audit: `gatehouse ${gatehouse.id} ${verdict.holds ? 'holds' : `broken at ${verdict.brokenAt ?? 'end'}`}`,
        exitCode: verdict.holds ? 0 : 1,
      };
    },
  },
  'libro:export': {
    usage: '--gatehouse ID --from YYYY-MM-DD --to YYYY-MM-DD   (CSV for a Spanish spreadsheet)',
    options: ['gatehouse', 'from', 'to'],
    async run(context, options) {
      const gatehouse = await gatehouseOf(context, options);
      const zone = gatehouse.time_zone;
      let from: string;
      let to: string;
      try {
        // Both days are read in the gatehouse's zone, and a date that dayBoundsUtc rejects becomes
        // a usage error before any note is read.
        from = dayBoundsUtc(options.from ?? '', zone).from;
        to = dayBoundsUtc(options.to ?? '', zone).to;
      } catch (error) {
        throw new UsageError(error instanceof Error ? error.message : 'bad date');
      }
      const notes = await notesBetween(context.db, gatehouse.id, from, to);
      // The check takes no dates, so the verdict is about the gatehouse's chain and not just the
      // exported period. It becomes the last row of the CSV, in a single cell.
      const verdict = await verifyGatehouseChain(context.db, gatehouse.id);
      const rows = notes.map((note) => [
        note.id,
        note.seq,
        chileanDateTime(note.registered_at, zone),
        chileanDateTime(note.received_at, zone),
        authorName(note),
        note.shift_id,
        note.kind,
        note.category,
        note.severity,
        note.text,
        note.place,
        note.action,
        note.reason,
        note.linked_entry_id,
        note.refers_to_note_id,
        note.erased_at === null ? 'no' : 'sí',
        note.chain_hash,
      ]);
      // The byte order mark tells Excel the file is UTF-8; without it accents come out garbled.
      const csv = formatCsv([header, ...rows, [describeVerdict(gatehouse.id, verdict)]], ';');
      // The mark goes in front after trimming, since it has to be the very first character. The
      // line break trimmed from the end is put back by the caller.
      return {
        output: `${UTF8_BOM}${csv.trimEnd()}`,
        audit: `gatehouse ${gatehouse.id} ${options.from ?? ''}..${options.to ?? ''} ${notes.length} notes`,
      };
    },
  },
};
