/*
 * Checks the parsing of the privacy notice and the offline copy made from it. The parser is given
 * well-formed and broken replies; the copy is written and read back through a small in-memory
 * storage, with a fixed clock so that its time can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { KeptNotice, parseNotice } from './kept-notice';

const NOTICE = {
  titulo: 'Aviso de privacidad',
  secciones: [
    { titulo: 'Por cuánto tiempo', texto: 'Durante 90 días.\n<b>Luego</b> se eliminan.' },
  ],
};

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    // As in the browser's Storage, an absent key gives null, which read() turns into the JSON text
    // 'null' before parsing.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    items,
  };
}

describe('parseNotice', () => {
  it('keeps the sections as text and refuses a reply without them', () => {
    expect(parseNotice({ code: 1, ...NOTICE, extra: 1 })).toEqual(NOTICE);
    // This reply has no title, so the one expected here is the parser's own default.
    expect(parseNotice({ secciones: NOTICE.secciones })?.titulo).toBe('Aviso de privacidad');
    for (const reply of [
      undefined,
      null,
      'texto',
      { code: 1 },
      { secciones: [] },
      { secciones: 'texto' },
      { secciones: [{ titulo: 'A' }] },
      { secciones: [{ titulo: 'A', texto: 5 }] },
      { secciones: [null] },
    ]) {
      expect(parseNotice(reply), JSON.stringify(reply)).toBeUndefined();
    }
  });
});

describe('KeptNotice', () => {
  it('reads back the copy of its own gatehouse, with when it came', () => {
    const storage = memoryStorage();
    const kept = new KeptNotice(storage, () => 1_766_700_000_000);
    kept.keep('Portería Norte', NOTICE);
    expect(kept.read('Portería Norte')).toEqual({
      notice: NOTICE,
      at: new Date(1_766_700_000_000),
    });
    expect(kept.read('Portería Sur')).toBeUndefined();
  });

  it('a damaged or refused storage costs only the copy', () => {
    // Each text stops read() at a different check: '{' does not parse, '"texto"' is JSON but no
    // record, and the last names the right gatehouse but has a textual time and a notice without
    // sections.
    for (const text of ['{', '"texto"', '{"gatehouse":"N","at":"hoy","notice":{}}']) {
      expect(new KeptNotice(memoryStorage({ 'aviso-privacidad': text })).read('N')).toBeUndefined();
    }
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    expect(() => new KeptNotice(full).keep('N', NOTICE)).not.toThrow();
  });
});
