import { QueuedEntry, entryKind } from './outbox-entry';
import { QueuedExit, exitKind } from './outbox-exit';
import type { OutboxKind } from './outbox-kind';
import { QueuedNote, noteKind } from './outbox-note';
import { isRecord } from './records';

export type { QueuedEntry } from './outbox-entry';
export type { ExitTarget, QueuedExit } from './outbox-exit';
export { targetName } from './outbox-exit';
export type { NoteFields, NoteRoute, QueuedNote } from './outbox-note';

/** Every kind the outbox takes; a new kind is its codec, added here and to `KINDS`. */
export type OutboxOp = QueuedEntry | QueuedExit | QueuedNote;

const KINDS: Readonly<Record<OutboxOp['kind'], OutboxKind<OutboxOp>>> = {
  entry: entryKind,
  exit: exitKind,
  note: noteKind,
};

/** The codec of the operation's own kind. */
export function kindOf(op: OutboxOp): OutboxKind<OutboxOp> {
  return KINDS[op.kind];
}

/** The date-time as the phone's clock shows it, with its offset: "2026-12-23T21:04:05.000-03:00". */
export function isoWithOffset(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const local = new Date(date.getTime() + offset * 60_000).toISOString().slice(0, -1);
  const hours = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
  const minutes = String(Math.abs(offset) % 60).padStart(2, '0');
  return `${local}${offset < 0 ? '-' : '+'}${hours}:${minutes}`;
}

/** A random (version 4) UUID; `crypto.randomUUID` is missing outside secure contexts. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  const variant = ((parseInt(hex.charAt(16), 16) & 0x3) | 0x8).toString(16);
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    `4${hex.slice(13, 16)}`,
    `${variant}${hex.slice(17, 20)}`,
    hex.slice(20, 32),
  ].join('-');
}

/** What storage holds: the operations this version reads, and records of kinds it does not know. */
export interface StoredOutbox {
  readonly ops: readonly OutboxOp[];
  /**
   * Written by a newer version of the app in another tab: kept as they are and written back with
   * every change, never sent, so that this tab loses none of them.
   */
  readonly foreign: readonly unknown[];
}

export function serializeOutbox(
  ops: readonly OutboxOp[],
  foreign: readonly unknown[] = [],
): string {
  return JSON.stringify({ version: 1, ops: [...ops, ...foreign] });
}

/** What was stored, narrowed field by field; a record of a known kind that does not fit is left out. */
export function readOutbox(text: string): StoredOutbox {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ops: [], foreign: [] };
  }
  const records: unknown[] = isRecord(value) && Array.isArray(value['ops']) ? value['ops'] : [];
  const ops: OutboxOp[] = [];
  const foreign: unknown[] = [];
  for (const record of records) {
    if (
      !isRecord(record) ||
      typeof record['key'] !== 'string' ||
      typeof record['owner'] !== 'string'
    ) {
      continue;
    }
    const name = record['kind'];
    if (typeof name !== 'string') continue;
    if (!isKindName(name)) {
      foreign.push(record);
      continue;
    }
    const op = KINDS[name].parse(record, { key: record['key'], owner: record['owner'] });
    if (op) ops.push(op);
  }
  return { ops, foreign };
}

export function parseOutbox(text: string): OutboxOp[] {
  return [...readOutbox(text).ops];
}

function isKindName(name: string): name is OutboxOp['kind'] {
  return Object.hasOwn(KINDS, name);
}
