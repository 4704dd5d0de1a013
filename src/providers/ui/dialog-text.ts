/**
 * Dialog texts are HTML (the kit renders alert messages as HTML). Every value that the app
 * inserts goes in as plain text through `escapeText`; only our own bold labels and line breaks
 * are markup.
 */
/** Markup that only the helpers below produce. */
export type Html = string & { readonly __html: true };

function html(text: string): Html {
  return text as Html;
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The value as it would be written: a number in decimal digits, JSON null as "null". */
export function valueText(value: unknown): string {
  if (value === undefined) return '';
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function escapeText(value: unknown): Html {
  return html(valueText(value).replace(/[&<>"']/g, (ch) => ENTITIES[ch] ?? ch));
}

export function bold(text: string): Html {
  return html(`<b>${escapeText(text)}</b>`);
}

/** A details line: the label in bold, one blank, then the value and a full stop. */
export function labelLine(label: string, value: unknown): Html {
  return html(`${bold(label)} ${escapeText(value)}.`);
}

/** A details line whose fixed text stands in for value and full stop. */
export function labelFixedLine(label: string, fixedText: string): Html {
  return html(`${bold(label)} ${escapeText(fixedText)}`);
}

export function lines(...htmlLines: Html[]): Html {
  return html(htmlLines.join('<br>'));
}
