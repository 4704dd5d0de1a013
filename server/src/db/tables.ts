import type { Generated } from 'kysely';

// Times are UTC ISO texts ("2026-12-23T19:04:05.123Z"): they sort as they compare, in both dialects.

export interface GatehouseTable {
  id: Generated<number>;
  name: string;
  company: string;
  logo_path: string;
  time_zone: string;
  created_at: string;
}

export interface UserTable {
  id: Generated<number>;
  gatehouse_id: number;
  rut: string | null;
  email: string | null;
  name: string;
  password_hash: string;
  created_at: string;
  /** Set by an admin: the account keeps its history but cannot sign in. */
  disabled_at: string | null;
}

export interface TokenTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface PersonTable {
  id: Generated<number>;
  gatehouse_id: number;
  rut: string;
  name: string;
  sex: string;
  updated_at: string;
}

export interface EntryTable {
  id: Generated<number>;
  gatehouse_id: number;
  user_id: number;
  rut: string;
  person_name: string;
  card_serial: string;
  card_link: string | null;
  unit: string;
  plate: string;
  comment: string;
  fingerprint: string;
  entered_at: string;
  exited_at: string | null;
}

export interface ContactTable {
  id: Generated<number>;
  gatehouse_id: number;
  service_name: string;
  provider_name: string;
  phone: string;
  position: number;
}

export interface TransportTable {
  id: Generated<number>;
  gatehouse_id: number;
  user_id: number;
  plate: string;
  make: string;
  company: string;
  kind: string;
  disinfection: string;
  disinfectant: string;
  concentration: string;
  entered_at: string;
  exited_at: string | null;
}

export interface PassengerTable {
  id: Generated<number>;
  gatehouse_id: number;
  transport_id: number | null;
  rut: string;
  name: string;
  card_serial: string;
  card_link: string;
  company: string;
  reason: string;
  disinfection: string;
  disinfectant: string;
  concentration: string;
  declaration_accepted: number;
  entered_at: string;
}

export interface ArticleTable {
  id: Generated<number>;
  gatehouse_id: number;
  name: string;
  qty: number;
  sku: string;
  updated_at: string;
}

export interface AuditTable {
  id: Generated<number>;
  at: string;
  actor: string;
  action: string;
  detail: string;
}

/** One fixed-window counter of sign-in attempts, or a remembered address; `key` is a digest. */
export interface SignInCounterTable {
  key: string;
  hits: number;
  window_ends_at: string;
}

/** The first reply to a keyed write, answered again when the same key comes back. */
export interface IdempotencyKeyTable {
  gatehouse_id: number;
  key: string;
  request_hash: string;
  status_code: number;
  reply: string;
  created_at: string;
}

/** A guard's shift at a gatehouse: open from its first note until its handover. */
export interface LibroShiftTable {
  id: Generated<number>;
  gatehouse_id: number;
  user_id: number;
  started_at: string;
  handed_over_at: string | null;
}

/** One note of the shift log; append-only (see the shift-log migration and shift-log/chain.ts). */
export interface LibroNoteTable {
  id: Generated<number>;
  gatehouse_id: number;
  user_id: number;
  shift_id: number;
  /** Its place in the gatehouse's hash chain: 1, 2, 3… */
  seq: number;
  kind: string;
  category: string;
  severity: string;
  text: string;
  place: string;
  action: string;
  reason: string;
  /** A handover's counts, as JSON; null on every other kind. */
  summary: string | null;
  linked_entry_id: number | null;
  refers_to_note_id: number | null;
  phone_at: string | null;
  registered_at: string;
  received_at: string;
  idempotency_key: string | null;
  /** Random bytes hashed with the content, dropped on erasure so the digest cannot be guessed back. */
  content_salt: string | null;
  content_digest: string;
  chain_hash: string;
  erased_at: string | null;
}

/** Where a gatehouse's chain ends, and where it begins after a purge. */
export interface LibroChainTable {
  gatehouse_id: number;
  head_seq: number;
  head_hash: string;
  anchor_seq: number;
  anchor_hash: string;
}

export interface LibroCategoryTable {
  gatehouse_id: number;
  name: string;
  position: number;
}

/** SQLite only: a row here, inside one transaction, lets the erasure and the purge touch notes. */
export interface LibroWritePermitTable {
  id: number;
}

export interface Database {
  gatehouses: GatehouseTable;
  users: UserTable;
  tokens: TokenTable;
  people: PersonTable;
  entries: EntryTable;
  contacts: ContactTable;
  transports: TransportTable;
  passengers: PassengerTable;
  articles: ArticleTable;
  audit_log: AuditTable;
  sign_in_counters: SignInCounterTable;
  idempotency_keys: IdempotencyKeyTable;
  libro_shifts: LibroShiftTable;
  libro_notes: LibroNoteTable;
  libro_chains: LibroChainTable;
  libro_categories: LibroCategoryTable;
  libro_write_permits: LibroWritePermitTable;
}
