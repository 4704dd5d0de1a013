import type { FastifyInstance } from 'fastify';

/**
 * Body parsers for the two encodings the app uses. A request with no body at all (logout sends a
 * Bearer header and nothing else) parses to an empty record instead of failing.
 * Some operations send "the argument, unchanged" under a form content type, which may be a JSON
 * record: a form body that starts with "{" is read as JSON.
 */
export function registerBodyParsers(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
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
      done(null, Object.fromEntries(new URLSearchParams(text)));
    },
  );
}
