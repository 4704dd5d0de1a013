import { createHash, randomBytes } from 'node:crypto';

/** The hash before a gatehouse's first note. */
export const GENESIS_HASH = '0'.repeat(64);

/** What a note says: hashed into its content digest, which stays when an erasure drops the texts. */
export interface NoteContent {
  category: string;
  severity: string;
  text: string;
  place: string;
  action: string;
  reason: string;
  summary: string | null;
}

/** Who wrote a note, when and about what: hashed into the chain beside the content digest. */
export interface NoteMetadata {
  gatehouse_id: number;
  seq: number;
  /** A guard's note: its guard and shift. */
  user_id: number | null;
  shift_id: number | null;
  /** A note of the administration: the staff account, with no guard or shift. */
  staff_id: number | null;
  kind: string;
  linked_entry_id: number | null;
  refers_to_note_id: number | null;
  phone_at: string | null;
  registered_at: string;
  received_at: string;
  idempotency_key: string | null;
}

const sha256 = (...parts: string[]) => createHash('sha256').update(parts.join('\n')).digest('hex');

export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

/**
 * The salt keeps a short text ("Sin novedad", a name and a unit) from being found again by trying
 * texts against the digest once the salt is erased with the text.
 */
export function contentDigest(salt: string, content: NoteContent): string {
  return sha256(
    salt,
    JSON.stringify([
      content.category,
      content.severity,
      content.text,
      content.place,
      content.action,
      content.reason,
      content.summary,
    ]),
  );
}

/**
 * A guard's note is hashed as every note was before staff could write: the staff account is
 * appended only when there is one, so older chains verify unchanged and no note can pass from one
 * author to the other without its hash changing.
 */
export function chainHash(previousHash: string, digest: string, metadata: NoteMetadata): string {
  return sha256(
    previousHash,
    digest,
    JSON.stringify([
      metadata.gatehouse_id,
      metadata.seq,
      metadata.user_id,
      metadata.shift_id,
      metadata.kind,
      metadata.linked_entry_id,
      metadata.refers_to_note_id,
      metadata.phone_at,
      metadata.registered_at,
      metadata.received_at,
      metadata.idempotency_key,
      ...(metadata.staff_id === null ? [] : [metadata.staff_id]),
    ]),
  );
}

export interface ChainedNote extends NoteContent, NoteMetadata {
  id: number;
  content_salt: string | null;
  content_digest: string;
  chain_hash: string;
  erased_at: string | null;
}

export interface ChainStart {
  /** The first note's place, and the hash before it: 1 and the genesis hash until a purge. */
  anchorSeq: number;
  anchorHash: string;
  headSeq: number;
  headHash: string;
}

export type ChainVerdict =
  | { holds: true; notes: number; erased: number[] }
  | { holds: false; brokenAt: number | null; reason: string; erased: number[] };

/**
 * Walks a gatehouse's notes in chain order from the anchor: each note's content must give its
 * digest (an erased note keeps its digest but has no text to check), each link must follow from the
 * one before, and no place may be missing, at the start, in between or at the end.
 */
export function verifyChain(start: ChainStart, notes: Iterable<ChainedNote>): ChainVerdict {
  let expectedSeq = start.anchorSeq;
  let previous = start.anchorHash;
  let count = 0;
  const erased: number[] = [];
  for (const note of notes) {
    if (note.seq !== expectedSeq) {
      return {
        holds: false,
        brokenAt: note.id,
        reason: `falta la nota ${expectedSeq} de la cadena antes de esta`,
        erased,
      };
    }
    if (note.erased_at !== null) {
      erased.push(note.id);
    } else if (
      note.content_salt === null ||
      contentDigest(note.content_salt, note) !== note.content_digest
    ) {
      return { holds: false, brokenAt: note.id, reason: 'el contenido no coincide', erased };
    }
    if (chainHash(previous, note.content_digest, note) !== note.chain_hash) {
      return { holds: false, brokenAt: note.id, reason: 'el enlace no coincide', erased };
    }
    previous = note.chain_hash;
    expectedSeq++;
    count++;
  }
  if (expectedSeq - 1 !== start.headSeq || (count > 0 && previous !== start.headHash)) {
    return {
      holds: false,
      brokenAt: null,
      reason: `la cadena termina en la nota ${expectedSeq - 1}, pero su cabeza es la ${start.headSeq}`,
      erased,
    };
  }
  return { holds: true, notes: count, erased };
}

/** The chain's state in the words the book's print and export carry. */
export function chainState(verdict: ChainVerdict): string {
  if (verdict.holds) {
    return 'La cadena de registros está íntegra';
  }
  const where = verdict.brokenAt === null ? 'al final' : `en la nota ${verdict.brokenAt}`;
  return `La cadena de registros está rota ${where}: ${verdict.reason}`;
}
