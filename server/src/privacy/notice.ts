import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import { nowIso } from '../domain/datetime.js';
import { inTransaction } from '../db/transaction.js';
import type { Database } from '../db/tables.js';
import { audit } from '../repos/audit.js';
import {
  findPrivacyNotice,
  savePrivacyNotice,
  type PrivacyNoticeRow,
} from '../repos/privacy-notices.js';
import {
  DEFAULT_NOTICE,
  missingFields,
  NOTICE_FIELDS,
  renderNotice,
  type NoticeDays,
  type NoticeField,
  type NoticeFields,
  type NoticeSection,
} from './notice-text.js';

/** The notice as the page and the phone receive it. */
export interface NoticeReply {
  /** The fields as saved (or the default), the days still as markers. */
  campos: NoticeFields;
  /** The text as read at the gate, the settings' days in it. */
  secciones: NoticeSection[];
  por_completar: NoticeField[];
  dias_registro: number;
  dias_libro: number;
  /** Who saved it last and when; null while the default stands. */
  actualizado: { fecha: string; por: string | null } | null;
}

export function noticeDays(config: Pick<Config, 'retentionDays' | 'libroRetentionDays'>) {
  return { entries: config.retentionDays, book: config.libroRetentionDays } satisfies NoticeDays;
}

function fieldsOf(row: PrivacyNoticeRow): NoticeFields {
  return {
    responsable_nombre: row.controller_name,
    responsable_rut: row.controller_rut,
    responsable_direccion: row.controller_address,
    responsable_correo: row.controller_email,
    responsable_telefono: row.controller_phone,
    finalidad: row.purpose,
    datos: row.data_kept,
    conservacion: row.retention,
    derechos: row.rights,
  };
}

/** The property's notice; the default one for a property that has saved none. */
export async function readNotice(
  db: Kysely<Database>,
  propertyId: number | null,
  days: NoticeDays,
): Promise<NoticeReply> {
  const row = propertyId === null ? undefined : await findPrivacyNotice(db, propertyId);
  const campos = row ? fieldsOf(row) : { ...DEFAULT_NOTICE };
  return {
    campos,
    secciones: renderNotice(campos, days),
    por_completar: missingFields(campos),
    dias_registro: days.entries,
    dias_libro: days.book,
    actualizado: row ? { fecha: row.updated_at, por: row.updated_by_name } : null,
  };
}

/**
 * Saves checked fields and audits which of them changed, by name: the controller's contact stays
 * out of the audit.
 */
export async function saveNotice(
  db: Kysely<Database>,
  propertyId: number,
  fields: NoticeFields,
  staff: { id: number; actor: string },
): Promise<NoticeField[]> {
  return inTransaction(db, async (trx) => {
    const before = await findPrivacyNotice(trx, propertyId);
    const previous = before ? fieldsOf(before) : DEFAULT_NOTICE;
    const changed = NOTICE_FIELDS.filter((field) => fields[field] !== previous[field]);
    await savePrivacyNotice(trx, propertyId, {
      controller_name: fields.responsable_nombre,
      controller_rut: fields.responsable_rut,
      controller_address: fields.responsable_direccion,
      controller_email: fields.responsable_correo,
      controller_phone: fields.responsable_telefono,
      purpose: fields.finalidad,
      data_kept: fields.datos,
      retention: fields.conservacion,
      rights: fields.derechos,
      updated_at: nowIso(),
      updated_by: staff.id,
    });
    const detail = changed.length === 0 ? 'sin cambios' : `campos: ${changed.join(', ')}`;
    await audit(trx, staff.actor, 'aviso-privacidad:editar', detail);
    return changed;
  });
}
