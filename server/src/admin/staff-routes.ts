/*
 * Registers the HTTP routes through which an administrador lists, invites, changes, disables,
 * enables and removes staff accounts, and resets their second factor. Routes with an id first load
 * the target through colleague, which keeps them inside the caller's property, then write the
 * change, then record it in the audit. The helpers that can refuse send the reply themselves, so a
 * handler that gets null or true back must return reply at once and send nothing more. Request
 * bodies pass a schema for shape, while ownership and state are checked in the handlers.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { EMAIL } from '../domain/contact-formats.js';
import { audit } from '../repos/audit.js';
import { createInvitation } from '../repos/staff-invitations.js';
import {
  findStaff,
  findStaffByEmail,
  LastAdministrator,
  listStaff,
  resetSecondFactor,
  setStaffDisabled,
  setStaffRole,
  staffGatehouses,
  STAFF_ROLES,
  type Staff,
} from '../repos/staff.js';
import type { ServiceApp, ServiceContext } from '../http/context.js';
import { accessOf, actorOf, messages, refuse, requireStaff, type StaffAccess } from './access.js';
import { INVITATION_MS } from './sign-in-routes.js';
import { removeStaffAccount, staffInAudit } from './staff-removal.js';

const idParam = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const emptyBody = Type.Optional(Type.Object({}, { additionalProperties: false }));
/**
 * Built from STAFF_ROLES, so a role added to that list is accepted at once by both the invitation
 * and the role change.
 */
const role = Type.Union(STAFF_ROLES.map((name) => Type.Literal(name)));
/**
 * Checks shape only: an empty list, duplicates and another property's ids all pass here, and
 * ownGatehouses deals with the last two.
 */
const gatehouseIds = Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 200 });

/** Staff accounts: the administrador's alone. */
export function staffRoutes(app: ServiceApp, context: ServiceContext): void {
  const { db } = context.store;
  const { config } = context;
  // Each route below must carry this preHandler, alone or spread beside its schema; it is what
  // limits the route to the role.
  const administrador = { preHandler: requireStaff(db, 'administrador') };

  async function staffView(staff: Staff) {
    // The lookup takes a list of ids and gives back a map; an account with no entry there is shown
    // with an empty list.
    const assigned = (await staffGatehouses(db, [staff.id])).get(staff.id) ?? [];
    return {
      id: staff.id,
      email: staff.email,
      nombre: staff.name,
      rol: staff.role,
      porterias: assigned,
      deshabilitado: staff.disabled_at !== null,
      segundo_factor: staff.totp_enrolled === 1,
    };
  }

  /** Another account of the caller's property; otherwise the refusal is sent and null returned. */
  async function colleague(request: FastifyRequest, reply: FastifyReply, id: number) {
    const access = accessOf(request);
    const staff = await findStaff(db, id);
    // An account of another property gets the same 404 as a missing one, so the answer does not
    // reveal that the id exists elsewhere.
    if (!staff || staff.property_id !== access.staff.property_id) {
      void refuse(reply, 404, messages.notFound);
      return null;
    }
    return { access, staff };
  }

  /** The gatehouses named, when all are the caller's; otherwise the refusal is sent and null returned. */
  function ownGatehouses(access: StaffAccess, reply: FastifyReply, ids: readonly number[]) {
    // One foreign id refuses the whole list. With gatehouses 4 and 7 held, [4, 4, 7] gives [4, 7]
    // and [4, 9] is refused. An empty list gives [], which is truthy, so callers testing for a
    // missing result let it through.
    if (ids.some((id) => !access.gatehouseIds.has(id))) {
      void refuse(reply, 400, 'Portería desconocida.', 'porterias');
      return null;
    }
    return [...new Set(ids)];
  }

  // True means the 409 has already been sent. It keeps administradores from demoting, disabling or
  // removing the account they are working with.
  function cannotTouchSelf(access: StaffAccess, staff: Staff, reply: FastifyReply) {
    if (access.staff.id === staff.id) {
      void refuse(reply, 409, 'No puede cambiar su propia cuenta desde aquí.');
      return true;
    }
    return false;
  }

  app.get('/personal', administrador, async (request) => {
    const access = accessOf(request);
    const accounts = await listStaff(db, access.staff.property_id);
    return Promise.all(accounts.map(staffView));
  });

  app.post(
    '/personal/invitaciones',
    {
      ...administrador,
      schema: {
        body: Type.Object(
          { email: Type.String({ maxLength: 254 }), rol: role, porterias: gatehouseIds },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const access = accessOf(request);
      const email = request.body.email.trim().toLowerCase();
      if (!EMAIL.test(email)) {
        return refuse(reply, 400, 'Correo electrónico inválido.', 'email');
      }
      if (await findStaffByEmail(db, email)) {
        return refuse(reply, 409, 'Ya existe una cuenta con ese correo.', 'email');
      }
      const ids = ownGatehouses(access, reply, request.body.porterias);
      if (!ids) {
        return reply;
      }
      // Runs after the ownership check, so an unknown gatehouse is reported before an empty
      // choice.
      if (request.body.rol === 'supervisor' && ids.length === 0) {
        return refuse(reply, 400, 'Elija al menos una portería.', 'porterias');
      }
      // Only a supervisor's invitation stores gatehouses; for another role, a submitted [3] is
      // stored as []. The expiry returned here is the one sent to the client.
      const { token, expiresAt } = await createInvitation(
        db,
        {
          propertyId: access.staff.property_id,
          email,
          role: request.body.rol,
          gatehouseIds: request.body.rol === 'supervisor' ? ids : [],
          invitedBy: access.staff.id,
        },
        INVITATION_MS,
        Date.now(),
      );
      await audit(
        db,
        actorOf(access),
        'personal:invitar',
        `role ${request.body.rol}, gatehouses ${ids.join(' ') || '-'}`,
      );
      // The fragment never reaches a server: the token stays out of every access log.
      const origin = `${request.protocol}://${request.host}`;
      return reply
        .code(201)
        .send({ enlace: `${origin}/admin/invitacion#${token}`, expira: expiresAt });
    },
  );

  app.put(
    '/personal/:id',
    {
      ...administrador,
      schema: {
        params: idParam,
        body: Type.Object({ rol: role, porterias: gatehouseIds }, { additionalProperties: false }),
      },
    },
    async (request, reply) => {
      const found = await colleague(request, reply, request.params.id);
      // The null test must come first, because the self check reads found. Whichever one stops the
      // request has already replied.
      if (!found || cannotTouchSelf(found.access, found.staff, reply)) {
        return reply;
      }
      const ids = ownGatehouses(found.access, reply, request.body.porterias);
      if (!ids) {
        return reply;
      }
      await setStaffRole(db, found.staff.id, request.body.rol, ids);
      await audit(
        db,
        actorOf(found.access),
        'personal:rol',
        `staff ${found.staff.id}: ${request.body.rol}, gatehouses ${ids.join(' ') || '-'}`,
      );
      // Read again because found.staff predates the write; that older row serves only if the
      // account has vanished in between.
      return { personal: await staffView((await findStaff(db, found.staff.id)) ?? found.staff) };
    },
  );

  // The path word forms both the URL and the audit action, so renaming one renames the other.
  for (const [path, disabled] of [
    ['deshabilitar', true],
    ['habilitar', false],
  ] as const) {
    app.post(
      `/personal/:id/${path}`,
      { ...administrador, schema: { params: idParam, body: emptyBody } },
      async (request, reply) => {
        const found = await colleague(request, reply, request.params.id);
        if (!found || cannotTouchSelf(found.access, found.staff, reply)) {
          return reply;
        }
        // The count of ended sessions is logged only when disabling: "staff 12, 3 sessions ended"
        // against plain "staff 12" when enabling.
        const ended = await setStaffDisabled(db, found.staff.id, disabled);
        await audit(
          db,
          actorOf(found.access),
          `personal:${path}`,
          `staff ${found.staff.id}${disabled ? `, ${ended} sessions ended` : ''}`,
        );
        return { personal: await staffView((await findStaff(db, found.staff.id)) ?? found.staff) };
      },
    );
  }

  app.post(
    '/personal/:id/segundo-factor',
    { ...administrador, schema: { params: idParam, body: emptyBody } },
    async (request, reply) => {
      const found = await colleague(request, reply, request.params.id);
      if (!found) {
        return reply;
      }
      const ended = await resetSecondFactor(db, found.staff.id);
      await audit(
        db,
        actorOf(found.access),
        'personal:segundo-factor',
        `staff ${found.staff.id}, ${ended} sessions ended`,
      );
      return { personal: await staffView((await findStaff(db, found.staff.id)) ?? found.staff) };
    },
  );

  app.delete(
    '/personal/:id',
    { ...administrador, schema: { params: idParam } },
    async (request, reply) => {
      const found = await colleague(request, reply, request.params.id);
      if (!found || cannotTouchSelf(found.access, found.staff, reply)) {
        return reply;
      }
      // Named in the audit before its e-mail goes.
      const name = staffInAudit(config, found.staff);
      // Only the last-administrator refusal becomes a 409. Other errors are rethrown, and in
      // either case the audit entry below is not written.
      try {
        await removeStaffAccount(db, found.staff);
      } catch (error) {
        if (error instanceof LastAdministrator) {
          return refuse(reply, 409, 'No se puede eliminar al último administrador habilitado.');
        }
        throw error;
      }
      await audit(db, actorOf(found.access), 'personal:eliminar', `${name} removed`);
      return { ok: true };
    },
  );
}
