import type { FastifyInstance, FastifyRequest } from 'fastify';

// A NUL, or half of a surrogate pair: PostgreSQL refuses the first in a text, and neither has a
// UTF-8 form, so SQLite would store bytes that no reader can decode.
// eslint-disable-next-line no-control-regex -- the NUL is what this looks for
const unstorable = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function holdsUnstorableText(value: unknown): boolean {
  if (typeof value === 'string') {
    return unstorable.test(value);
  }
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(
      ([key, inner]) => unstorable.test(key) || holdsUnstorableText(inner),
    );
  }
  return false;
}

function badText(): Error & { statusCode: number } {
  return Object.assign(new Error('Datos no válidos: el texto contiene caracteres no permitidos.'), {
    statusCode: 400,
  });
}

type Done = (error: Error | null, body?: unknown) => void;

/** Hands a parsed body on, or refuses it when some text in it cannot be stored. */
function checked(done: Done): Done {
  return (error, body) => {
    if (error === null && holdsUnstorableText(body)) {
      done(badText());
      return;
    }
    done(error, body);
  };
}

/**
 * Body parsers for the two encodings the app uses. A request with no body at all (logout sends a
 * Bearer header and nothing else) parses to an empty record instead of failing.
 * Some operations send "the argument, unchanged" under a form content type, which may be a JSON
 * record: a form body that starts with "{" is read as JSON.
 */
export function registerBodyParsers(app: FastifyInstance): void {
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  const parseJson = (request: FastifyRequest, text: string, done: Done) =>
    defaultJson(request, text, checked(done));
  // Only these two: a text/plain or multipart body is refused with 415.
  app.removeAllContentTypeParsers();

  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    void parseJson(request, text, done);
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trimStart().startsWith('{')) {
        void parseJson(request, text, done);
        return;
      }
      // fromEntries defines own properties, so a field named "__proto__" stays a plain field.
      checked(done)(null, Object.fromEntries(new URLSearchParams(text)));
    },
  );
}
