import type { Kysely } from 'kysely';
import type { DialectName } from '../db/connect.js';
import type { Database } from '../db/tables.js';
import { dropDeadCredentials } from '../repos/device-credentials.js';
import { dropExpiredKeys } from '../repos/idempotency.js';
import type { NoteTextColumn } from '../repos/libro-notes.js';
import { purgeExpectedVisitors } from '../repos/expected-visitors.js';
import { dropDeadTokens } from '../repos/tokens.js';
import { dropSpentInvitations } from '../repos/staff-invitations.js';

/**
 * The register of personal data: every table of the service, once, with the columns that hold a
 * RUT, a name, a plate, an e-mail, an address or free text about a person (or a digest of one),
 * how a person's RUT finds its rows, what erasing the RUT does to them, and how long they are kept.
 * `rut:show`, `rut:erase` and the purge read it; test/register.test.ts holds it to the live schema
 * of both databases, so a new table or column is declared here before it can ship.
 *
 * A new table is one more entry: its personal columns, the columns that hold none, and the
 * three rules. Entries run in this order in the erasure and the purge.
 */

export type TableName = keyof Database;
/** A column of the table; of any table when `T` is TableName. */
type Column<T extends TableName> = T extends TableName ? keyof Database[T] & string : never;

/** How a person's RUT (canonical form) finds the rows. */
export type FoundBy<T extends TableName> =
  /** The column holds the RUT. */
  | { kind: 'rut'; column: Column<T> }
  /** The column holds the id of one of the RUT's entries. */
  | { kind: 'linked-entry'; column: Column<T> }
  /** A part of the key is the keyed digest of the RUT as a login (see counterKey). */
  | { kind: 'login-digest' }
  /** The column holds the keyed digest of the RUT a kept request carried (see requestSubject). */
  | { kind: 'request-subject'; column: Column<T> }
  /** Rows written before digests named the RUT in clear (dotted form) in this column. */
  | { kind: 'rut-in-text'; column: Column<T> }
  /** Nothing here leads from a RUT to the row. */
  | { kind: 'not-by-rut'; why: string };

/** What erasing the RUT does to the rows found. */
export type Erasure =
  | { kind: 'delete-row' }
  /** The row stays (a chain covers it); these columns are emptied. */
  | { kind: 'blank-columns'; columns: readonly NoteTextColumn[] }
  /** The row stays; the RUT in clear is replaced by its audit digest. */
  | { kind: 'keep-digest' }
  /** Not touched by a visitor's erasure. */
  | { kind: 'kept'; why: string };

/** A setting that holds a number of days. */
export type RetentionSetting = 'RETENTION_DAYS' | 'LIBRO_RETENTION_DAYS';

export type Retention<T extends TableName> =
  /** Rows older than the setting's days (by `from`) go, unless a row of `keptWhile` still names them. */
  | {
      kind: 'days';
      setting: RetentionSetting;
      from: Column<T>;
      keptWhile?: { table: TableName; on: readonly (readonly [string, Column<T>])[] };
    }
  /** The shift log's notes: a run from the start of each chain, older than the setting's days. */
  | { kind: 'chain'; setting: RetentionSetting }
  /** Goes with the rows of another table (in that table's purge). */
  | { kind: 'with'; table: TableName }
  /** Dropped once expired, by its own rule. */
  | {
      kind: 'expiry';
      purge: (db: Kysely<Database>, now: number) => Promise<number>;
      rule: string;
    }
  /** Kept until an admin or a command removes it. */
  | { kind: 'until-removed'; why: string };

/** What a person may have corrected in the rows found by their RUT (see rectifyRut). */
export type RectifiedField = 'nombre' | 'unidad';

export interface Declaration<T extends TableName> {
  holds: string;
  /** A table that only one of the databases has. */
  onlyOn?: DialectName;
  /** The columns with personal data (or a digest of it), each with what it holds. */
  personal: Partial<Record<Column<T>, string>>;
  /** Every other column: it holds no personal data. */
  none: readonly Column<T>[];
  /** What `rut:show` prints of the rows found by the RUT or through its entries, in what order. */
  shown?: { columns: readonly Column<T>[]; orderBy: Column<T> };
  foundBy: FoundBy<T>;
  /** The column of each field a rectification corrects, in the rows found by the RUT. */
  rectifiable?: Partial<Record<RectifiedField, Column<T>>>;
  erasure: Erasure;
  retention: Retention<T>;
}

export type Register = { [T in TableName]: Declaration<T> };

const visitorDays = 'RETENTION_DAYS';

export const REGISTER: Register = {
  gatehouses: {
    holds: 'A property. Registration names the gatehouse it makes after the person registering.',
    personal: { name: "the property's name, or the registering person's", company: 'the company' },
    none: ['id', 'logo_path', 'time_zone', 'created_at', 'property_id', 'gate_log_version'],
    foundBy: { kind: 'not-by-rut', why: 'named, not keyed by RUT' },
    erasure: { kind: 'kept', why: 'removed with the account that made it (gatekeeper:remove)' },
    retention: { kind: 'until-removed', why: 'gatekeeper:remove or an admin' },
  },
  users: {
    holds: "Gatekeeper accounts: their own RUT, e-mail and name, and the password's hash.",
    personal: {
      rut: 'RUT',
      email: 'e-mail',
      name: 'name',
      password_hash: 'password hash (never shown)',
    },
    none: [
      'id',
      'gatehouse_id',
      'created_at',
      'disabled_at',
      'credential_epoch',
      'must_change_password',
    ],
    shown: { columns: ['id', 'gatehouse_id', 'name', 'email', 'created_at'], orderBy: 'id' },
    foundBy: { kind: 'rut', column: 'rut' },
    erasure: { kind: 'kept', why: 'an account is removed as an account (gatekeeper:remove)' },
    retention: { kind: 'until-removed', why: 'gatekeeper:remove' },
  },
  tokens: {
    holds: "Sessions: a digest of each bearer token and the account's number.",
    personal: {},
    none: [
      'id',
      'user_id',
      'token_hash',
      'created_at',
      'expires_at',
      'revoked_at',
      'credential_epoch',
    ],
    foundBy: { kind: 'not-by-rut', why: 'by account number only' },
    erasure: { kind: 'kept', why: 'holds no personal data' },
    retention: { kind: 'expiry', purge: dropDeadTokens, rule: 'a day after expiry or revocation' },
  },
  device_credentials: {
    holds:
      "A phone's proof of an earlier right password: its digest, the account's number, counts.",
    personal: {},
    none: [
      'credential_hash',
      'user_id',
      'created_at',
      'expires_at',
      'revoked_at',
      'last_used_at',
      'uses',
      'uses_window_ends_at',
      'failures',
      'failures_window_ends_at',
    ],
    foundBy: { kind: 'not-by-rut', why: 'by account number only' },
    erasure: { kind: 'kept', why: 'holds no personal data' },
    retention: { kind: 'expiry', purge: dropDeadCredentials, rule: 'after expiry or revocation' },
  },
  // Before people: a person stays in the registry while an entry of theirs is kept.
  entries: {
    holds: "Each visit through the gate: the visitor's RUT, name, card, unit, plate, the comment.",
    personal: {
      rut: 'RUT',
      person_name: 'name',
      card_serial: "identity card's serial",
      card_link: "identity card's link (names the RUT)",
      unit: 'unit visited',
      plate: 'plate',
      comment: "the guard's free text",
      fingerprint: 'plain SHA-256 of the fields above (duplicate check)',
      // Copies of the name, unit and plate for the access register's search: they go with the row.
      name_search: 'the name, folded (lower case, no accents)',
      unit_search: 'the unit, folded',
      plate_search: 'the plate, normalised',
      plate_class: "the plate's form (current, old, motorcycle...), of the plate above",
    },
    none: [
      'id',
      'gatehouse_id',
      'user_id',
      'entered_at',
      'exited_at',
      'exit_staff_id',
      'received_at',
      // visita, proveedor or delivery: what brought the person, not who they are.
      'kind',
    ],
    shown: {
      columns: [
        'id',
        'gatehouse_id',
        'person_name',
        'card_serial',
        'card_link',
        'unit',
        'plate',
        'comment',
        'entered_at',
        'exited_at',
      ],
      orderBy: 'entered_at',
    },
    foundBy: { kind: 'rut', column: 'rut' },
    rectifiable: { nombre: 'person_name', unidad: 'unit' },
    erasure: { kind: 'delete-row' },
    retention: { kind: 'days', setting: visitorDays, from: 'entered_at' },
  },
  people: {
    holds: "The gatehouse's registry of known visitors: RUT, name, sex.",
    personal: { rut: 'RUT', name: 'name', sex: 'sex' },
    none: ['id', 'gatehouse_id', 'updated_at'],
    shown: { columns: ['gatehouse_id', 'name', 'sex', 'updated_at'], orderBy: 'id' },
    foundBy: { kind: 'rut', column: 'rut' },
    rectifiable: { nombre: 'name' },
    erasure: { kind: 'delete-row' },
    retention: {
      kind: 'days',
      setting: visitorDays,
      from: 'updated_at',
      keptWhile: {
        table: 'entries',
        on: [
          ['gatehouse_id', 'gatehouse_id'],
          ['rut', 'rut'],
        ],
      },
    },
  },
  contacts: {
    holds: "The gatehouse's phone list of services: a provider's name and phone.",
    personal: { provider_name: "a provider's or a person's name", phone: 'phone' },
    none: ['id', 'gatehouse_id', 'service_name', 'position'],
    foundBy: { kind: 'not-by-rut', why: 'no RUT is kept' },
    erasure: { kind: 'kept', why: 'edited by the gatehouse itself' },
    retention: { kind: 'until-removed', why: 'the gatehouse edits its list' },
  },
  // Before transports: a transport stays while a passenger of it is kept.
  passengers: {
    holds: 'People on a transport: RUT, name, card, company, the reason of the visit.',
    personal: {
      rut: 'RUT',
      name: 'name',
      card_serial: "identity card's serial",
      card_link: "identity card's link (names the RUT)",
      company: 'company',
      reason: 'free text: the reason of the visit',
    },
    none: [
      'id',
      'gatehouse_id',
      'transport_id',
      'disinfection',
      'disinfectant',
      'concentration',
      'declaration_accepted',
      'entered_at',
    ],
    shown: {
      columns: [
        'id',
        'gatehouse_id',
        'transport_id',
        'name',
        'card_serial',
        'company',
        'reason',
        'entered_at',
      ],
      orderBy: 'id',
    },
    foundBy: { kind: 'rut', column: 'rut' },
    rectifiable: { nombre: 'name' },
    erasure: { kind: 'delete-row' },
    retention: { kind: 'days', setting: visitorDays, from: 'entered_at' },
  },
  transports: {
    holds: 'Vehicles through the gate: plate, make, company.',
    personal: {
      plate: 'plate',
      plate_normalised: 'the plate, normalised',
      plate_class: "the plate's form, of the plate above",
      make: 'make',
      company: 'company',
    },
    none: [
      'id',
      'gatehouse_id',
      'user_id',
      'kind',
      'disinfection',
      'disinfectant',
      'concentration',
      'entered_at',
      'exited_at',
    ],
    foundBy: { kind: 'not-by-rut', why: 'a vehicle, linked to no RUT (its passengers are)' },
    erasure: { kind: 'kept', why: 'names no person by RUT; goes by retention' },
    retention: {
      kind: 'days',
      setting: visitorDays,
      from: 'entered_at',
      keptWhile: { table: 'passengers', on: [['transport_id', 'id']] },
    },
  },
  articles: {
    holds: "The gatehouse's stock of articles.",
    personal: {},
    none: ['id', 'gatehouse_id', 'name', 'qty', 'sku', 'updated_at'],
    foundBy: { kind: 'not-by-rut', why: 'holds no personal data' },
    erasure: { kind: 'kept', why: 'holds no personal data' },
    retention: { kind: 'until-removed', why: 'the gatehouse edits its stock' },
  },
  audit_log: {
    holds: 'Who did what: accounts and RUTs by their HMAC under AUDIT_KEY; old rows in clear.',
    personal: { detail: 'digests of RUTs and e-mails; in rows of before, a RUT in clear' },
    none: ['id', 'at', 'actor', 'action', 'gatehouse_id'],
    foundBy: { kind: 'rut-in-text', column: 'detail' },
    erasure: { kind: 'keep-digest' },
    retention: { kind: 'until-removed', why: 'the record of what was done is kept' },
  },
  sign_in_counters: {
    holds: 'Sign-in limits: counters keyed by digests of a login (RUT or e-mail) and an address.',
    personal: { key: 'keyed digests of a login and a client address' },
    none: ['hits', 'window_ends_at'],
    foundBy: { kind: 'login-digest' },
    erasure: { kind: 'delete-row' },
    retention: {
      kind: 'until-removed',
      why: 'the sign-in limits drop it once its window ends (dropEndedCounters)',
    },
  },
  idempotency_keys: {
    holds: 'The first reply to a keyed write, answered again to the same key.',
    personal: {
      request_hash: "keyed digest of the request's fields",
      reply: 'the reply as sent',
      subject: 'keyed digest of the RUT the request carried',
    },
    none: ['gatehouse_id', 'key', 'status_code', 'created_at'],
    foundBy: { kind: 'request-subject', column: 'subject' },
    erasure: { kind: 'delete-row' },
    retention: { kind: 'expiry', purge: dropExpiredKeys, rule: 'IDEMPOTENCY_KEY_DAYS' },
  },
  libro_shifts: {
    holds: "A guard's shift: the account's number and its times.",
    personal: {},
    none: ['id', 'gatehouse_id', 'user_id', 'started_at', 'handed_over_at'],
    foundBy: { kind: 'not-by-rut', why: 'holds no personal data' },
    erasure: { kind: 'kept', why: 'holds no personal data' },
    retention: { kind: 'with', table: 'libro_notes' },
  },
  libro_notes: {
    holds: 'The shift log: free text a guard writes, maybe about a visitor of a linked entry.',
    personal: {
      text: 'free text',
      place: 'free text: where',
      action: 'free text: the action taken',
      reason: "free text: a correction's reason",
      content_salt: 'salt that would let the digest be checked against a guess',
      content_digest: 'salted digest of the content',
    },
    none: [
      'id',
      'gatehouse_id',
      'user_id',
      'shift_id',
      'staff_id',
      'seq',
      'kind',
      'category',
      'severity',
      'linked_entry_id',
      'refers_to_note_id',
      'summary',
      'phone_at',
      'registered_at',
      'received_at',
      'idempotency_key',
      'chain_hash',
      'erased_at',
    ],
    shown: {
      columns: [
        'id',
        'gatehouse_id',
        'linked_entry_id',
        'kind',
        'category',
        'severity',
        'text',
        'place',
        'action',
        'reason',
        'registered_at',
        'erased_at',
      ],
      orderBy: 'id',
    },
    foundBy: { kind: 'linked-entry', column: 'linked_entry_id' },
    erasure: { kind: 'blank-columns', columns: ['text', 'place', 'action', 'reason'] },
    retention: { kind: 'chain', setting: 'LIBRO_RETENTION_DAYS' },
  },
  libro_chains: {
    holds: "Where each gatehouse's chain of notes begins and ends: numbers and hashes.",
    personal: {},
    none: ['gatehouse_id', 'head_seq', 'head_hash', 'anchor_seq', 'anchor_hash'],
    foundBy: { kind: 'not-by-rut', why: 'holds no personal data' },
    erasure: { kind: 'kept', why: 'holds no personal data' },
    retention: { kind: 'until-removed', why: 'one row per gatehouse' },
  },
  libro_categories: {
    holds: "A gatehouse's categories of notes.",
    personal: {},
    none: ['gatehouse_id', 'name', 'position'],
    foundBy: { kind: 'not-by-rut', why: 'holds no personal data' },
    erasure: { kind: 'kept', why: 'holds no personal data' },
    retention: { kind: 'until-removed', why: "the gatehouse's list" },
  },
  libro_write_permits: {
    holds: 'The erasure and purge path through the notes, inside one transaction.',
    onlyOn: 'sqlite',
    personal: {},
    none: ['id'],
    foundBy: { kind: 'not-by-rut', why: 'holds no personal data' },
    erasure: { kind: 'kept', why: 'holds no personal data' },
    retention: { kind: 'until-removed', why: 'removed in its own transaction' },
  },
  site_secrets: {
    holds: "The service's own secrets (the digest key).",
    personal: {},
    none: ['name', 'value'],
    foundBy: { kind: 'not-by-rut', why: 'holds no personal data' },
    erasure: { kind: 'kept', why: 'holds no personal data' },
    retention: { kind: 'until-removed', why: 'made once' },
  },
  pending_scrubs: {
    holds: 'PostgreSQL: tables waiting for the nightly rewrite.',
    personal: {},
    none: ['table_name', 'since'],
    foundBy: { kind: 'not-by-rut', why: 'holds no personal data' },
    erasure: { kind: 'kept', why: 'holds no personal data' },
    retention: { kind: 'until-removed', why: 'dropped by the nightly window' },
  },
  properties: {
    holds: 'The property above the gatehouses: its name.',
    personal: {},
    none: ['id', 'name', 'created_at'],
    foundBy: { kind: 'not-by-rut', why: 'a property, not a person' },
    erasure: { kind: 'kept', why: 'holds no personal data' },
    retention: { kind: 'until-removed', why: 'kept while the property uses the service' },
  },
  staff: {
    holds:
      "Accounts of the administration's page: e-mail, name, the password's hash, the sealed code secret.",
    personal: {
      email: 'e-mail',
      name: 'name',
      password_hash: 'password hash (never shown)',
      totp_secret_sealed: 'the one-time code secret, sealed (never shown)',
    },
    none: [
      'id',
      'property_id',
      'role',
      'totp_enrolled',
      'totp_last_step',
      'created_at',
      'disabled_at',
      'credential_epoch',
    ],
    foundBy: { kind: 'not-by-rut', why: 'staff are found by e-mail, never by RUT' },
    erasure: { kind: 'kept', why: 'an account of the administration, removed on the page' },
    retention: {
      kind: 'until-removed',
      why: 'removed on the page or by staff:remove, its sessions, codes and invitations with it',
    },
  },
  staff_gatehouses: {
    holds: "A supervisor's gatehouses, by number.",
    personal: {},
    none: ['staff_id', 'gatehouse_id'],
    foundBy: { kind: 'not-by-rut', why: 'by account number only' },
    erasure: { kind: 'kept', why: 'holds no personal data' },
    retention: { kind: 'with', table: 'staff' },
  },
  staff_recovery_codes: {
    holds: 'Recovery codes of the second factor, as keyed digests.',
    personal: {},
    none: ['id', 'staff_id', 'code_hash', 'used_at'],
    foundBy: { kind: 'not-by-rut', why: 'by account number only' },
    erasure: { kind: 'kept', why: 'holds no personal data' },
    retention: { kind: 'with', table: 'staff' },
  },
  staff_sessions: {
    holds: "Page sessions: a digest of each cookie's token and the account's number.",
    personal: {},
    none: [
      'id',
      'staff_id',
      'token_hash',
      'created_at',
      'last_seen_at',
      'expires_at',
      'second_factor_at',
      'revoked_at',
      'credential_epoch',
    ],
    foundBy: { kind: 'not-by-rut', why: 'by account number only' },
    erasure: { kind: 'kept', why: 'holds no personal data' },
    retention: { kind: 'with', table: 'staff' },
  },
  staff_invitations: {
    holds:
      'Invitations to the page: the invited e-mail (cleared once used) and a digest of the link.',
    personal: { email: 'the invited e-mail, until the invitation is used or expires' },
    none: [
      'id',
      'property_id',
      'token_hash',
      'role',
      'gatehouse_ids',
      'invited_by',
      'created_at',
      'expires_at',
      'used_at',
    ],
    foundBy: { kind: 'not-by-rut', why: 'by e-mail, never by RUT' },
    erasure: {
      kind: 'kept',
      why: 'the e-mail is cleared when the invitation is used; removed with the account that made it',
    },
    retention: {
      kind: 'expiry',
      purge: dropSpentInvitations,
      rule: 'once used or expired (72 hours), e-mail and all',
    },
  },
  data_subject_requests: {
    holds: "A person's requests under Ley 21.719 and their answers: kind, dates, handler, outcome.",
    personal: {
      subject_digest: 'HMAC of the RUT under AUDIT_KEY (AUDIT_KEY is kept outside the database)',
      outcome: 'what was answered, in counts and field names, never a value of the person',
    },
    none: [
      'id',
      'property_id',
      'kind',
      'received_on',
      'due_on',
      'state',
      'handled_by',
      'handled_at',
      'created_at',
    ],
    foundBy: { kind: 'not-by-rut', why: 'named by the audit digest of the RUT, as the audit log' },
    erasure: {
      kind: 'kept',
      why: "the property's proof that it answered, the erasure's own included; it names no one in clear",
    },
    retention: { kind: 'until-removed', why: 'the record of what was answered is kept' },
  },
  stay_limits: {
    holds: "A gatehouse's longest stays and visitor parking limit.",
    personal: {},
    none: [
      'gatehouse_id',
      'visit_minutes',
      'supplier_minutes',
      'delivery_minutes',
      'parking_hours',
      'updated_at',
    ],
    foundBy: { kind: 'not-by-rut', why: 'a gatehouse setting, not a person' },
    erasure: { kind: 'kept', why: 'holds no personal data' },
    retention: { kind: 'with', table: 'gatehouses' },
  },
  privacy_notices: {
    holds:
      "The property's privacy notice: the controller's contact (a company's, maybe a named person's) and its texts.",
    personal: {
      controller_name: "the controller's name (a company's, or a person's)",
      controller_rut: "the controller's RUT (a company's, or a person's)",
      controller_address: "the controller's address",
      controller_email: "the controller's contact e-mail",
      controller_phone: "the controller's contact phone",
    },
    none: [
      'property_id',
      'purpose',
      'data_kept',
      'retention',
      'rights',
      'updated_at',
      'updated_by',
    ],
    foundBy: { kind: 'not-by-rut', why: "the controller's contact, never a visitor's data" },
    erasure: { kind: 'kept', why: 'a visitor is never named in it' },
    retention: { kind: 'until-removed', why: 'replaced by the next save; goes with the property' },
  },
  expected_visitors: {
    holds: 'Visitors a resident announced: name, RUT, unit, plate, who authorised it, a note.',
    personal: {
      name: 'name',
      rut: 'RUT',
      unit: 'unit visited',
      plate: 'plate',
      plate_search: 'the plate, normalised',
      authorised_by: "the authorising resident's name",
      note: 'free text for the guard',
    },
    none: [
      'id',
      'gatehouse_id',
      'kind',
      'first_day',
      'last_day',
      'weekdays',
      'hour_from',
      'hour_to',
      'single_use',
      'used_at',
      'created_by',
      'created_at',
    ],
    shown: {
      columns: [
        'id',
        'gatehouse_id',
        'name',
        'unit',
        'kind',
        'plate',
        'first_day',
        'last_day',
        'authorised_by',
        'note',
        'used_at',
      ],
      orderBy: 'id',
    },
    foundBy: { kind: 'rut', column: 'rut' },
    rectifiable: { nombre: 'name', unidad: 'unit' },
    erasure: { kind: 'delete-row' },
    retention: {
      kind: 'expiry',
      purge: purgeExpectedVisitors,
      rule: '30 days after its last day',
    },
  },
  restrictions: {
    holds:
      'Restricted entry: a RUT and/or plate, the name (page only), why, on what ground, where and until when.',
    personal: {
      rut: 'RUT',
      plate: 'plate',
      name: 'name',
      motive: 'why the person may not come in (free text about the person)',
      rit: "the court case's RIT",
      unit: 'the unit a resident asked to keep them from',
    },
    none: [
      'id',
      'property_id',
      'ground',
      'scope',
      'gatehouse_id',
      'instruction',
      'valid_until',
      'created_by',
      'created_at',
      'updated_at',
    ],
    shown: {
      columns: ['id', 'plate', 'name', 'motive', 'ground', 'scope', 'valid_until'],
      orderBy: 'id',
    },
    foundBy: { kind: 'rut', column: 'rut' },
    erasure: {
      kind: 'kept',
      why:
        'a restriction rests on a court order, the comité or the administration, which an erasure ' +
        'request does not lift; an administrator removes it, or it goes with the retention after it expires',
    },
    retention: { kind: 'days', setting: visitorDays, from: 'valid_until' },
  },
};

/** The migrator's own tables, which hold no personal data. */
export const MIGRATOR_TABLES = ['kysely_migration', 'kysely_migration_lock'] as const;

/** Rows per table (`libroNotes`…, see countName), and whether the files are clean of them. */
export interface TableCounts {
  [table: string]: number | boolean;
  /** Whether the rows leave the files with nothing more to do (see scrubDeletedRows). */
  scrubbed: boolean;
}

/** `libro_notes` → `libroNotes`: how the erasure and the purge name a table in their counts. */
export function countName(table: string): string {
  return table.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

/** The register's entries, in its order. */
export function declarations(): [TableName, Declaration<TableName>][] {
  return Object.entries(REGISTER) as [TableName, Declaration<TableName>][];
}

/**
 * What the live schema (table → its columns) has that the register leaves undeclared, and what the
 * register declares that the schema lacks; empty when they agree.
 */
export function registerGaps(
  schema: ReadonlyMap<string, readonly string[]>,
  dialect: DialectName,
): string[] {
  const gaps: string[] = [];
  for (const [table, columns] of schema) {
    if ((MIGRATOR_TABLES as readonly string[]).includes(table)) {
      continue;
    }
    const declaration = (REGISTER as Partial<Record<string, Declaration<TableName>>>)[table];
    if (declaration === undefined) {
      gaps.push(`table ${table} is not in the register`);
      continue;
    }
    const declared = new Set<string>([...Object.keys(declaration.personal), ...declaration.none]);
    for (const column of columns) {
      if (!declared.has(column)) {
        gaps.push(`column ${table}.${column} is not in the register`);
      }
      declared.delete(column);
    }
    for (const column of declared) {
      gaps.push(`column ${table}.${column} is in the register but not in the schema`);
    }
  }
  for (const [table, { onlyOn }] of declarations()) {
    if (!schema.has(table) && (onlyOn ?? dialect) === dialect) {
      gaps.push(`table ${table} is in the register but not in the schema`);
    }
  }
  return gaps;
}
