/*
 * Lets staff manage the guards and the contact list of the gatehouses within their reach. Routes
 * under a gatehouse check its id with gatehouseInScope, routes on a guard load the user with
 * guardInScope, and both helpers send the refusal themselves, so a null result means the handler
 * returns the reply untouched. Changes then follow one order: validate, write, audit, and answer,
 * usually with the row read again. Hashing, storage and session revocation are done by the account
 * and repository functions; the routes hold the checks, the order and the reply's shape.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  addGatekeeper,
  accountInAudit,
  disableGatekeeper,
  enableGatekeeper,
  GatekeeperExists,
  removeGatekeeper,
  revokeGatekeeperSessions,
  setGatekeeperPassword,
} from '../accounts/gatekeepers.js';
import { DIALABLE } from '../domain/contact-formats.js';
import { MAX_PASSWORD_LENGTH } from '../domain/password.js';
import { canonicalRut, formatRut } from '../domain/rut.js';
import { inTransaction } from '../db/transaction.js';
import { audit } from '../repos/audit.js';
import { addContact, listContacts } from '../repos/contacts.js';
import { findGatehouse } from '../repos/gatehouses.js';
import { findUserById, listGatehouseUsers, type User } from '../repos/users.js';
import type { ServiceApp, ServiceContext } from '../http/context.js';
import { accessOf, actorOf, messages, refuse, requireStaff, type StaffAccess } from './access.js';
import { passwordProblem } from './sign-in-routes.js';

const idParam = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const gatehouseParam = Type.Object({ porteria: Type.Integer({ minimum: 1 }) });
/**
 * Optional, so a POST without a body passes as well as one with an empty object.
 */
const emptyBody = Type.Optional(Type.Object({}, { additionalProperties: false }));

/**
 * Upper bound on the list in one PUT. Since a PUT replaces the list, it also bounds what that
 * route leaves stored for a gatehouse.
 */
const MAX_CONTACTS = 50;

/**
 * The guard as the replies show one. The password hash is not among the accepted fields, so it
 * cannot slip into a reply from here. Only the list passes lastSignIn; in the other replies
 * ultimo_ingreso is null, which there does not mean that the guard never signed in.
 */
function guardOf(
  user: Pick<User, 'id' | 'rut' | 'email' | 'name' | 'disabled_at' | 'must_change_password'>,
  lastSignIn: string | null = null,
) {
  return {
    id: user.id,
    rut: user.rut === null ? '' : formatRut(user.rut),
    nombre: user.name,
    deshabilitado: user.disabled_at !== null,
    ultimo_ingreso: lastSignIn,
    debe_cambiar_clave: user.must_change_password === 1,
  };
}

export function gatehouseRoutes(app: ServiceApp, context: ServiceContext): void {
  const { store, hasher, config } = context;
  const { db } = store;
  // Any staff role may use these routes; what separates callers is the set of gatehouse ids in
  // their access, checked inside each handler.
  const signedIn = { preHandler: requireStaff(db) };

  /** The gatehouse when the caller may reach it; otherwise the refusal is sent and null returned. */
  function gatehouseInScope(request: FastifyRequest, reply: FastifyReply, id: number) {
    // Reads the access of this request, which depends on the requireStaff preHandler having run
    // first.
    const access = accessOf(request);
    // Judged by the caller's set of ids alone, with no database read, so this does not show that
    // the gatehouse still has a row.
    if (!access.gatehouseIds.has(id)) {
      void refuse(reply, 403, messages.forbidden);
      return null;
    }
    return access;
  }

  /** The guard when it is in the caller's scope; otherwise the refusal is sent and null returned. */
  async function guardInScope(
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
  ): Promise<{ access: StaffAccess; user: User } | null> {
    const access = accessOf(request);
    // The user has to be loaded before the scope can be judged, because the gatehouse to check is
    // a column of the user's row.
    const user = await findUserById(db, id);
    // An account without a password hash is answered exactly like a missing one, so no guard route
    // acts on it. An administrador gets 404 here; other staff get the same 403 as for a guard of
    // another gatehouse.
    if (!user || user.password_hash === '') {
      // Out of scope or missing, the same reply: a supervisor learns nothing of other gatehouses.
      void refuse(
        reply,
        access.staff.role === 'administrador' ? 404 : 403,
        access.staff.role === 'administrador' ? messages.notFound : messages.forbidden,
      );
      return null;
    }
    if (!access.gatehouseIds.has(user.gatehouse_id)) {
      void refuse(reply, 403, messages.forbidden);
      return null;
    }
    return { access, user };
  }

  // Audits an action on a guard under the guard's own gatehouse. The detail is appended directly
  // to the account text, so a caller that passes one starts it with a comma and a space.
  function record(access: StaffAccess, action: string, user: User, detail: string) {
    return audit(
      db,
      actorOf(access),
      action,
      `${accountInAudit({ config }, user)}${detail}`,
      user.gatehouse_id,
    );
  }

  app.get('/porterias', signedIn, async (request) => {
    const access = accessOf(request);
    const rows = [];
    // The spread makes an array to sort, leaving the caller's set alone. The comparison is numeric
    // because the default sort compares text and would put 10 before 9.
    for (const id of [...access.gatehouseIds].sort((a, b) => a - b)) {
      const gatehouse = await findGatehouse(db, id);
      // An id in the caller's set with no gatehouse row is left out of the list rather than
      // failing it.
      if (gatehouse) {
        rows.push({ id, nombre: gatehouse.name, empresa: gatehouse.company });
      }
    }
    return rows;
  });

  app.get(
    '/porterias/:porteria/guardias',
    { ...signedIn, schema: { params: gatehouseParam } },
    async (request, reply) => {
      if (!gatehouseInScope(request, reply, request.params.porteria)) {
        return reply;
      }
      const users = await listGatehouseUsers(db, request.params.porteria);
      return users.map((user) => guardOf(user, user.last_sign_in_at ?? null));
    },
  );

  // Creates a guard. The schema lets a password one character over the maximum through, so that
  // passwordProblem judges it and the refusal can name the field.
  app.post(
    '/porterias/:porteria/guardias',
    {
      ...signedIn,
      schema: {
        params: gatehouseParam,
        body: Type.Object(
          {
            rut: Type.String({ maxLength: 20 }),
            nombre: Type.String({ maxLength: 100 }),
            password: Type.String({ maxLength: MAX_PASSWORD_LENGTH + 1 }),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const access = gatehouseInScope(request, reply, request.params.porteria);
      if (!access) {
        return reply;
      }
      // The canonical form is what gets stored, so the spelling the client typed does not reach
      // the database. Null means it is no valid RUT.
      const rut = canonicalRut(request.body.rut);
      if (rut === null) {
        return refuse(reply, 400, 'RUT inválido.', 'rut');
      }
      // Trimmed before the check, so a name made only of spaces is refused as well.
      const nombre = request.body.nombre.trim();
      if (nombre === '') {
        return refuse(reply, 400, 'Ingrese el nombre.', 'nombre');
      }
      const problem = passwordProblem(request.body.password);
      if (problem) {
        return refuse(reply, 400, problem, 'password');
      }
      // Hashed only after every field has passed, so a refused request does not pay for the hash.
      const passwordHash = await hasher.hash(request.body.password);
      let id: number;
      try {
        id = await addGatekeeper(db, {
          gatehouseId: request.params.porteria,
          rut,
          name: nombre,
          passwordHash,
        });
      } catch (error) {
        // A taken RUT is the caller's to correct and becomes a 409 on that field. Any other error
        // is thrown on as a failure of the service.
        if (error instanceof GatekeeperExists) {
          return refuse(reply, 409, 'Ya existe un guardia con ese RUT.', 'rut');
        }
        throw error;
      }
      // Read back because both the audit and the reply need the full row, while addGatekeeper
      // returns only the id.
      const user = await findUserById(db, id);
      if (!user) {
        throw new Error('the new guard went missing');
      }
      await record(access, 'guardia:crear', user, '');
      return reply.code(201).send({ guardia: guardOf(user) });
    },
  );

  // Shared by the actions that need nothing but the guard's id: deshabilitar, habilitar and
  // revocar.
  const guardAction = { ...signedIn, schema: { params: idParam, body: emptyBody } };

  app.post('/guardias/:id/deshabilitar', guardAction, async (request, reply) => {
    const found = await guardInScope(request, reply, request.params.id);
    if (!found) {
      return reply;
    }
    // Returns how many sessions were ended, a number that goes into both the audit and the reply.
    const revoked = await disableGatekeeper(db, found.user.id);
    await record(found.access, 'guardia:deshabilitar', found.user, `, ${revoked} sessions revoked`);
    // Read again so the reply shows the state after the change. If the row has gone in the
    // meantime, the one loaded by guardInScope stands in.
    const user = (await findUserById(db, found.user.id)) ?? found.user;
    return { guardia: guardOf(user), sesiones_revocadas: revoked };
  });

  app.post('/guardias/:id/habilitar', guardAction, async (request, reply) => {
    const found = await guardInScope(request, reply, request.params.id);
    if (!found) {
      return reply;
    }
    await enableGatekeeper(db, found.user.id);
    await record(found.access, 'guardia:habilitar', found.user, '');
    const user = (await findUserById(db, found.user.id)) ?? found.user;
    return { guardia: guardOf(user) };
  });

  app.post(
    '/guardias/:id/clave',
    {
      ...signedIn,
      schema: {
        params: idParam,
        body: Type.Object(
          { password: Type.String({ maxLength: MAX_PASSWORD_LENGTH + 1 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      // Scope comes before the password check, so a caller without access gets the refusal and no
      // remark on the password.
      const found = await guardInScope(request, reply, request.params.id);
      if (!found) {
        return reply;
      }
      const problem = passwordProblem(request.body.password);
      if (problem) {
        return refuse(reply, 400, problem, 'password');
      }
      const passwordHash = await hasher.hash(request.body.password);
      // Replaces the hash and reports the sessions revoked with it. The audit line says that a
      // password was set, never the password itself.
      const revoked = await setGatekeeperPassword(db, found.user.id, passwordHash, true);
      await record(
        found.access,
        'guardia:clave',
        found.user,
        `, password set, ${revoked} sessions revoked`,
      );
      const user = (await findUserById(db, found.user.id)) ?? found.user;
      return { guardia: guardOf(user), sesiones_revocadas: revoked, debe_cambiar_clave: true };
    },
  );

  app.post('/guardias/:id/revocar', guardAction, async (request, reply) => {
    const found = await guardInScope(request, reply, request.params.id);
    if (!found) {
      return reply;
    }
    // Ends the guard's sessions without touching the password or the disabled state, so the reply
    // carries the count alone.
    const revoked = await revokeGatekeeperSessions(db, found.user.id);
    await record(found.access, 'guardia:revocar', found.user, `, ${revoked} sessions revoked`);
    return { sesiones_revocadas: revoked };
  });

  app.delete(
    '/guardias/:id',
    { ...signedIn, schema: { params: idParam } },
    async (request, reply) => {
      const found = await guardInScope(request, reply, request.params.id);
      if (!found) {
        return reply;
      }
      // Named in the audit before its RUT goes.
      const name = accountInAudit({ config }, found.user);
      // The outcome is decided by removeGatekeeper and passed on as it is, to the audit and to the
      // client.
      const removal = await removeGatekeeper(db, config, found.user);
      await audit(
        db,
        actorOf(found.access),
        'guardia:eliminar',
        `${name} ${removal.outcome}, ${removal.revoked} sessions revoked`,
        found.user.gatehouse_id,
      );
      return { resultado: removal.outcome, sesiones_revocadas: removal.revoked };
    },
  );

  // The contact list in the reply's field names, shared by the GET and the PUT so both answer in
  // the same shape.
  function contactsOf(gatehouseId: number) {
    return listContacts(db, gatehouseId).then((contacts) =>
      contacts.map((contact) => ({
        id: contact.id,
        servicio: contact.service_name,
        prestador: contact.provider_name,
        telefono: contact.phone,
      })),
    );
  }

  app.get(
    '/porterias/:porteria/contactos',
    { ...signedIn, schema: { params: gatehouseParam } },
    async (request, reply) => {
      if (!gatehouseInScope(request, reply, request.params.porteria)) {
        return reply;
      }
      return contactsOf(request.params.porteria);
    },
  );

  const contactBody = Type.Object(
    {
      servicio: Type.String({ maxLength: 100 }),
      prestador: Type.String({ maxLength: 100 }),
      telefono: Type.String({ maxLength: 30 }),
    },
    { additionalProperties: false },
  );

  // Replaces the whole contact list: whatever the body leaves out is deleted, and an empty array
  // clears the list.
  app.put(
    '/porterias/:porteria/contactos',
    {
      ...signedIn,
      schema: {
        params: gatehouseParam,
        body: Type.Object(
          { contactos: Type.Array(contactBody, { maxItems: MAX_CONTACTS }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const gatehouseId = request.params.porteria;
      const access = gatehouseInScope(request, reply, gatehouseId);
      if (!access) {
        return reply;
      }
      // Trimmed first, so the checks below see exactly the text that will be stored.
      const contacts = request.body.contactos.map((contact) => ({
        serviceName: contact.servicio.trim(),
        providerName: contact.prestador.trim(),
        phone: contact.telefono.trim(),
      }));
      // Every contact is checked before the first write, so a refused list leaves the stored one
      // as it was. The first problem ends the check, and its index counts from 0: a bad phone in
      // the second contact is reported as contactos.1.telefono.
      for (const [index, contact] of contacts.entries()) {
        if (contact.serviceName === '') {
          return refuse(reply, 400, 'Ingrese el servicio.', `contactos.${index}.servicio`);
        }
        if (!DIALABLE.test(contact.phone)) {
          return refuse(reply, 400, 'Número de teléfono inválido.', `contactos.${index}.telefono`);
        }
      }
      // Delete and inserts share one transaction, so a failed insert does not leave the gatehouse
      // with half a list. Both must go through trx; a call on db would fall outside it.
      await inTransaction(db, async (trx) => {
        await trx.deleteFrom('contacts').where('gatehouse_id', '=', gatehouseId).execute();
        // Inserted one after another in the order sent. Equal contacts are not merged here.
        for (const contact of contacts) {
          await addContact(trx, gatehouseId, contact);
        }
      });
      await audit(
        db,
        actorOf(access),
        'contactos:editar',
        `gatehouse ${gatehouseId}, ${contacts.length} contacts`,
        gatehouseId,
      );
      // Read from the database rather than echoed, because the contacts are new rows and the
      // client needs their ids.
      return contactsOf(gatehouseId);
    },
  );
}
