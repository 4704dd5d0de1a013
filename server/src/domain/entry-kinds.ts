// Pure: the guard app imports this file too, so that both ends name the kinds the same way.

/** What brought a person to the gate; each kind has its own longest stay. */
export const ENTRY_KINDS = ['visita', 'proveedor', 'delivery'] as const;

export type EntryKind = (typeof ENTRY_KINDS)[number];

/** An entry that says no kind (sent by an older app, stored before kinds) is a visit. */
export const DEFAULT_ENTRY_KIND: EntryKind = 'visita';

export function isEntryKind(value: unknown): value is EntryKind {
  return typeof value === 'string' && (ENTRY_KINDS as readonly string[]).includes(value);
}

/** A stored or sent kind as the rules read it: anything unknown is a visit. */
export function entryKindOf(value: unknown): EntryKind {
  return isEntryKind(value) ? value : DEFAULT_ENTRY_KIND;
}

/** Each kind as the guard picks it and the administration reads it. */
export const ENTRY_KIND_LABELS: Readonly<Record<EntryKind, string>> = {
  visita: 'Visita',
  proveedor: 'Proveedor',
  delivery: 'Delivery',
};
