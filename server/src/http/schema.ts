import { Type, type TSchema } from '@sinclair/typebox';

/**
 * A text field of a form body, which the app may leave out. The app sends texts, but a number where
 * a text is due is accepted.
 */
export function text(maxLength: number) {
  return Type.Optional(Type.String({ maxLength }));
}

/** A reply field that is null when the record has no value for it. */
export function nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()]);
}

/** The reply of most operations: `code` 1 when done, 0 when refused, and a text to show. */
export const notice = Type.Object({ code: Type.Integer(), message: Type.String() });

/**
 * A refusal with a status other than 200: a route's own, or the error handler's, which begins with
 * `status`. Two shapes rather than one optional field, since the serializer writes the fields a
 * schema requires before the optional ones.
 */
export const failure = Type.Union([
  Type.Object({ status: Type.String(), code: Type.Integer(), message: Type.String() }),
  notice,
]);

/** The token fields that may travel in a body beside (or instead of) the Bearer header. */
export const tokenFields = {
  api_token: text(200),
  token: text(200),
} as const;

/** Identifiers travel as texts in forms and paths; anything but digits names nothing. */
export function parseId(value: unknown): number | null {
  const textValue = typeof value === 'number' ? String(value) : value;
  if (typeof textValue !== 'string' || !/^\d{1,12}$/.test(textValue)) {
    return null;
  }
  const id = Number(textValue);
  return id > 0 ? id : null;
}
