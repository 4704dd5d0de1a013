import { isRecord } from '../../providers/rest/records';

export interface NoticeSection {
  readonly titulo: string;
  readonly texto: string;
}

export interface PrivacyNotice {
  readonly titulo: string;
  readonly secciones: readonly NoticeSection[];
}

/** The notice of a reply (or of the kept copy), or undefined when it holds none. */
export function parseNotice(value: unknown): PrivacyNotice | undefined {
  if (!isRecord(value) || !Array.isArray(value['secciones'])) return undefined;
  const secciones: NoticeSection[] = [];
  for (const section of value['secciones'] as unknown[]) {
    if (!isRecord(section)) return undefined;
    const { titulo, texto } = section;
    if (typeof titulo !== 'string' || typeof texto !== 'string') return undefined;
    secciones.push({ titulo, texto });
  }
  if (secciones.length === 0) return undefined;
  const titulo = typeof value['titulo'] === 'string' ? value['titulo'] : 'Aviso de privacidad';
  return { titulo, secciones };
}

export interface KeptCopy {
  readonly notice: PrivacyNotice;
  /** When the service sent it. */
  readonly at: Date;
}

const KEY = 'aviso-privacidad';

/**
 * The last notice the service sent, for reading without a connection. It holds the property's
 * public text and no one's data, so it is kept plainly, beside the gatehouse it belongs to.
 */
export class KeptNotice {
  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'>,
    private readonly now: () => number = Date.now,
  ) {}

  keep(gatehouse: string, notice: PrivacyNotice): void {
    try {
      this.storage.setItem(KEY, JSON.stringify({ gatehouse, at: this.now(), notice }));
    } catch {
      // A full or refused storage only costs the offline copy.
    }
  }

  /** The copy kept for this gatehouse, or undefined. */
  read(gatehouse: string): KeptCopy | undefined {
    let value: unknown;
    try {
      value = JSON.parse(this.storage.getItem(KEY) ?? 'null');
    } catch {
      return undefined;
    }
    if (!isRecord(value) || value['gatehouse'] !== gatehouse) return undefined;
    const at = value['at'];
    const notice = parseNotice(value['notice']);
    if (typeof at !== 'number' || !notice) return undefined;
    return { notice, at: new Date(at) };
  }
}
