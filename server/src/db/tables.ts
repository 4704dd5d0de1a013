import type { Generated } from 'kysely';

// Times are UTC ISO texts ("2026-12-23T19:04:05.123Z"): they sort as they compare, in both dialects.

export interface GatehouseTable {
  id: Generated<number>;
  name: string;
  company: string;
  logo_path: string;
  time_zone: string;
  created_at: string;
  /** The property the gatehouse belongs to (see PropertyTable). */
  property_id: number | null;
  /** Moves on with every write that changes the gate log (see bumpGateLogVersion). */
  gate_log_version: Generated<number>;
}

/** What the administration's staff look after: one or more gatehouses. */
export interface PropertyTable {
  id: Generated<number>;
  name: string;
  created_at: string;
}

/**
 * The property's privacy notice as saved. The retention text holds the markers that the service
 * replaces with its settings' days (see privacy/notice.ts).
 */
export interface PrivacyNoticeTable {
  property_id: number;
  controller_name: string;
  controller_rut: string;
  controller_address: string;
  controller_email: string;
  controller_phone: string;
  purpose: string;
  data_kept: string;
  retention: string;
  rights: string;
  updated_at: string;
  /** The staff account that saved it; null once that account is removed. */
  updated_by: number | null;
}

/** An account of the administration's page; guards are users, never staff. */
export interface StaffTable {
  id: Generated<number>;
  property_id: number;
  email: string;
  name: string;
  password_hash: string;
  role: 'administrador' | 'supervisor';
  /** The one-time code's secret, sealed under a key derived from the site key (admin/totp.ts). */
  totp_secret_sealed: string | null;
  totp_enrolled: Generated<number>;
  /** The last 30-second step whose code was accepted: that code and older ones are refused. */
  totp_last_step: number | null;
  created_at: string;
  disabled_at: string | null;
  credential_epoch: Generated<number>;
}

/** A supervisor's gatehouses. */
export interface StaffGatehouseTable {
  staff_id: number;
  gatehouse_id: number;
}

export interface StaffRecoveryCodeTable {
  id: Generated<number>;
  staff_id: number;
  /** Keyed digest of the code under the site key. */
  code_hash: string;
  used_at: string | null;
}

/** A page session; the cookie holds the token, the table only its digest. */
export interface StaffSessionTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
  /** Null while only the password was right: the session is good for the code step alone. */
  second_factor_at: string | null;
  revoked_at: string | null;
  credential_epoch: number;
}

export interface StaffInvitationTable {
  id: Generated<number>;
  property_id: number;
  token_hash: string;
  email: string;
  role: 'administrador' | 'supervisor';
  gatehouse_ids: string;
  invited_by: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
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
  /** Moved on by a password change, a disable or a removal: tokens of an older epoch are dead. */
  credential_epoch: Generated<number>;
  /** 1 after an administrator set its password on the page: the guard is to choose a new one. */
  must_change_password: Generated<number>;
}

export interface TokenTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  /** The account's epoch when the token was issued; valid only while the account is still in it. */
  credential_epoch: Generated<number>;
}

/** A phone's proof of an earlier right password for one account; only its digest is stored. */
export interface DeviceCredentialTable {
  credential_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  /** When a sign-in with it last had its hash admitted. */
  last_used_at: string | null;
  /** Sign-ins with it admitted in the window that ends at `uses_window_ends_at`. */
  uses: number;
  uses_window_ends_at: string | null;
  /** Wrong passwords typed with it in the window that ends at `failures_window_ends_at`. */
  failures: number;
  failures_window_ends_at: string | null;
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
  /** The staff account that marked the exit from the page; null when a guard marked it. */
  exit_staff_id: Generated<number | null>;
  /** Folded copies for the access register's search (domain/folded-text.ts, domain/plate.ts). */
  name_search: Generated<string>;
  unit_search: Generated<string>;
  plate_search: Generated<string>;
  /** The plate's form (domain/plate.ts); its normalised text is plate_search. */
  plate_class: Generated<string>;
  /** The service's clock when the entry arrived; null for entries older than the column. */
  received_at: string | null;
  /** 'visita', 'proveedor' or 'delivery' (domain/entry-kinds.ts). */
  kind: Generated<string>;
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
  /** As typed; the normalised text and its form (domain/plate.ts) beside it. */
  plate: string;
  plate_normalised: Generated<string>;
  plate_class: Generated<string>;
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
  /** The gatehouse a page action touched; null for the command line's and property-wide ones. */
  gatehouse_id: Generated<number | null>;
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
  /** Keyed digest of the RUT the request carried, so that its erasure finds the row. */
  subject: string | null;
}

/** Secrets the service makes for itself, such as the key of its stored digests. */
export interface SiteSecretTable {
  name: string;
  value: string;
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
  /** The guard who wrote it, in its shift; both null on a note of the administration. */
  user_id: number | null;
  shift_id: number | null;
  /** The staff account that wrote it from the page; null on a guard's note. */
  staff_id: number | null;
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

/** A table whose deleted rows PostgreSQL still holds until the nightly rewrite (VACUUM FULL). */
export interface PendingScrubTable {
  table_name: string;
  since: string;
}

/** A data subject's request: acceso, portabilidad, rectificacion or supresion. */
export interface ExpectedVisitorTable {
  id: Generated<number>;
  gatehouse_id: number;
  name: string;
  /** Canonical RUT, when the resident gave it: the card then matches. */
  rut: string | null;
  unit: string;
  /** Visita, Servicio recurrente, Proveedor or Mudanza. */
  kind: string;
  /** As typed, and normalised for matching any spelling. */
  plate: string | null;
  plate_search: string | null;
  /** Days "YYYY-MM-DD" on the gatehouse's clock, both included. */
  first_day: string;
  last_day: string;
  /** ISO weekdays "1,2,5" (Monday 1) a recurring visit comes on; null: every day. */
  weekdays: string | null;
  /** "HH:MM" on the gatehouse's clock; null: any hour. */
  hour_from: string | null;
  hour_to: string | null;
  /** 1: the pass serves one entry; 0: any number within the period. */
  single_use: number;
  authorised_by: string;
  note: string;
  /** When a one-time pass was used. */
  used_at: string | null;
  created_by: number | null;
  created_at: string;
}

export interface DataSubjectRequestTable {
  id: Generated<number>;
  property_id: number;
  kind: string;
  /** The HMAC of the person's RUT under AUDIT_KEY, never the RUT. */
  subject_digest: string;
  /** Days "YYYY-MM-DD" on the service's clock. */
  received_on: string;
  due_on: string;
  /** pendiente or respondida. */
  state: string;
  handled_by: number | null;
  handled_at: string | null;
  outcome: string | null;
  created_at: string;
}

/** A gatehouse's stay limits; null is no limit (see the 2026-12-30 migration). */
export interface StayLimitTable {
  gatehouse_id: number;
  visit_minutes: number | null;
  supplier_minutes: number | null;
  delivery_minutes: number | null;
  parking_hours: number | null;
  updated_at: string;
}

/** Who must not come in: a RUT and/or a plate, its ground, where and until when. */
export interface RestrictionTable {
  id: Generated<number>;
  property_id: number;
  /** Canonical RUT, or null when the plate alone is restricted. */
  rut: string | null;
  /** Normalised plate, or null. */
  plate: string | null;
  /** For the page only: the phones never get it. */
  name: string | null;
  motive: string;
  /** orden_judicial, acuerdo_comite, solicitud_residente or decision_administracion. */
  ground: string;
  rit: string | null;
  /** propiedad, porteria or unidad. */
  scope: string;
  gatehouse_id: number | null;
  unit: string | null;
  /** no_permitir, consultar or llamar_133. */
  instruction: string;
  /** The last day it applies, "YYYY-MM-DD" on the property's clock. */
  valid_until: string;
  created_by: number;
  created_at: string;
  updated_at: string;
}

export interface Database {
  gatehouses: GatehouseTable;
  users: UserTable;
  tokens: TokenTable;
  device_credentials: DeviceCredentialTable;
  people: PersonTable;
  entries: EntryTable;
  stay_limits: StayLimitTable;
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
  site_secrets: SiteSecretTable;
  pending_scrubs: PendingScrubTable;
  properties: PropertyTable;
  staff: StaffTable;
  staff_gatehouses: StaffGatehouseTable;
  staff_recovery_codes: StaffRecoveryCodeTable;
  staff_sessions: StaffSessionTable;
  staff_invitations: StaffInvitationTable;
  data_subject_requests: DataSubjectRequestTable;
  privacy_notices: PrivacyNoticeTable;
  expected_visitors: ExpectedVisitorTable;
  restrictions: RestrictionTable;
}
