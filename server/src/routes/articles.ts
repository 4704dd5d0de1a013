/*
 * Serves a gatehouse's inventory articles: reading, changing, deleting and creating one. The
 * session is checked first, and its gatehouse, never one named by the request, limits what the
 * repository calls reach. Changes and creations read the article again after writing, so the reply
 * carries what is stored. Refusals have `code` 0 and a text to show.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { requireSession, sessionOfRequest } from '../http/authenticate.js';
import {
  createArticle,
  deleteArticle,
  findArticle,
  updateArticle,
  type Article,
  type ArticleFields,
} from '../repos/articles.js';
import type { ServiceApp, ServiceContext } from '../http/context.js';
import { failure, notice, nullable, parseId, text, tokenFields } from '../http/schema.js';

// The article screen sends back the record it loaded, so fields of ours (id, dates) come along and
// are ignored here.
const articleBody = Type.Object({
  ...tokenFields,
  name: text(50),
  qty: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000_000 })),
  sku: text(100),
});

type ArticleBody = Static<typeof articleBody>;

const articleRecordSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  qty: Type.Integer(),
  sku: Type.String(),
});

/**
 * Left as a string so that a malformed id reaches parseId and gets the route's own 404 rather than
 * a validation error.
 */
const articleParams = Type.Object({ id: Type.String() });

/** An article, or a refusal (`message` without the article). */
const articleReply = Type.Object({
  code: Type.Integer(),
  message: Type.Optional(Type.String()),
  article: Type.Optional(nullable(articleRecordSchema)),
});

const readSchema = { params: articleParams, response: { 200: articleReply, 404: failure } };
const writeSchema = {
  params: articleParams,
  body: articleBody,
  response: { 200: articleReply, 400: failure, 404: failure },
};
const createSchema = { body: articleBody, response: { 200: articleReply } };
const destroySchema = { params: articleParams, response: { 200: notice, 404: failure } };

function articleRecord(article: Article): Static<typeof articleRecordSchema> {
  return { id: article.id, name: article.name, qty: article.qty, sku: article.sku };
}

/**
 * For a new article, where a field left out needs a value: a body with only the name " Casco "
 * gives name "Casco", qty 0 and an empty sku.
 */
function fieldsOf(body: ArticleBody) {
  return { name: (body.name ?? '').trim(), qty: body.qty ?? 0, sku: (body.sku ?? '').trim() };
}

/** Only the fields the body carries: what it leaves out stays as stored. */
function changesOf(body: ArticleBody): Partial<ArticleFields> {
  // Tests for undefined, not for falsy values, so a qty of 0 or an emptied sku counts as a change:
  // { qty: 0 } yields just that, and name and sku stay as stored.
  return {
    ...(body.name === undefined ? {} : { name: body.name.trim() }),
    ...(body.qty === undefined ? {} : { qty: body.qty }),
    ...(body.sku === undefined ? {} : { sku: body.sku.trim() }),
  };
}

/**
 * Shared by update, which sends it with status 400, and create, which returns it with status 200.
 */
const blankName = { code: 0, message: 'Ingrese el nombre del artículo.' };

export function articleRoutes(app: ServiceApp, { store }: ServiceContext): void {
  // Fastify runs preValidation after parsing the body and before checking it against the schema,
  // so a token in the body can be read and a request without a session is refused before its
  // fields are judged.
  const signedIn = { preValidation: requireSession(store.db) };
  const missing = (reply: FastifyReply) =>
    reply.code(404).send({ code: 0, message: 'Artículo no encontrado.' });

  app.get(
    '/inventories/article/:id',
    { ...signedIn, schema: readSchema },
    async (request, reply) => {
      const id = parseId(request.params.id);
      const article =
        id === null
          ? undefined
          : await findArticle(store.db, sessionOfRequest(request).gatehouseId, id);
      return article ? { code: 1, article: articleRecord(article) } : missing(reply);
    },
  );

  app.put(
    '/inventories/article/:id/update',
    { ...signedIn, schema: writeSchema },
    async (request, reply) => {
      const gatehouseId = sessionOfRequest(request).gatehouseId;
      const id = parseId(request.params.id);
      const changes = changesOf(request.body);
      // A name left out is undefined and passes; one of only spaces was trimmed to empty and is
      // refused. This comes before the id check, so a blank name gets 400 even for an unknown
      // article.
      if (changes.name === '') {
        // A refusal the article screen shows as a failure, with the edits still on screen.
        return reply.code(400).send(blankName);
      }
      // A null id short-circuits, so updateArticle runs only with a parsed id.
      if (id === null || !(await updateArticle(store.db, gatehouseId, id, changes))) {
        return missing(reply);
      }
      const article = await findArticle(store.db, gatehouseId, id);
      // The article is null if it was deleted between the update and this read.
      return {
        code: 1,
        message: 'Cambios Guardados',
        article: article ? articleRecord(article) : null,
      };
    },
  );

  app.delete(
    '/inventories/article/:id/destroy',
    { ...signedIn, schema: destroySchema },
    async (request, reply) => {
      const id = parseId(request.params.id);
      if (
        id === null ||
        !(await deleteArticle(store.db, sessionOfRequest(request).gatehouseId, id))
      ) {
        return missing(reply);
      }
      return { code: 1, message: 'Artículo Eliminado' };
    },
  );

  app.post('/inventories/create', { ...signedIn, schema: createSchema }, async (request) => {
    const gatehouseId = sessionOfRequest(request).gatehouseId;
    const fields = fieldsOf(request.body);
    if (fields.name === '') {
      return blankName;
    }
    const id = await createArticle(store.db, gatehouseId, fields);
    const article = await findArticle(store.db, gatehouseId, id);
    return {
      code: 1,
      message: 'Artículo creado.',
      article: article ? articleRecord(article) : null,
    };
  });
}
