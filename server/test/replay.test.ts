/*
 * Checks that a phone can send the same entry or exit again without a second record, and that the
 * time it claims is believed within limits. Each test builds its own site, signs in for a token,
 * posts through injected requests and then reads the database directly, since a correct reply
 * alone does not show what was stored. The suite runs once per dialect. Rows are read back in id
 * order, so a test can pick an entry by the position in which it was saved.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';
import { checkCharacter, canonicalRut } from '../src/domain/rut.js';
import { purgeExpired } from '../src/privacy/retention.js';
import {
  addGatekeeper,
  buildSite,
  dialects,
  formText,
  headers,
  json,
  signIn,
  type TestSite,
} from './helpers.js';

/**
 * A complete entry body, with changes laid over it last so that they win over the defaults. The
 * token is part of the body as well, so drafts for two tokens are two different bodies.
 */
function draft(token: string, changes: Record<string, string> = {}) {
  return {
    token,
    nombre: '',
    rut: '12345678-5',
    serie: '110022334',
    nombrePersona: 'María José Pérez',
    nro_depto_oficina: 'Casa 14',
    temperatura: '',
    comentario: '',
    ...changes,
  };
}

/**
 * A null key leaves the header out, while an empty string is still sent as a header. The bad-key
 * cases below depend on that difference.
 */
function saveEntry(site: TestSite, token: string, key: string | null, body: object) {
  return site.app.inject({
    method: 'POST',
    url: '/rest/datos/crear',
    headers: { ...headers.bearer(token), ...(key === null ? {} : { 'idempotency-key': key }) },
    payload: JSON.stringify(body),
  });
}

/**
 * Exits go as a form with the token as the api_token field, where entries go as JSON with a bearer
 * header; the key must work both ways.
 */
function markExit(site: TestSite, token: string, key: string | null, fields: [string, string][]) {
  return site.app.inject({
    method: 'POST',
    url: '/rest/vehiculo/salida',
    headers: { ...headers.form, ...(key === null ? {} : { 'idempotency-key': key }) },
    payload: formText([['api_token', token], ...fields]),
  });
}

/**
 * The id order matters: tests use index 0, 1 or 2 for the first, second or third saved entry, and
 * SQL promises no order without it.
 */
async function entries(site: TestSite) {
  return site.store.db
    .selectFrom('entries')
    .select(['id', 'gatehouse_id', 'entered_at', 'exited_at'])
    .orderBy('id')
    .execute();
}

async function auditLines(site: TestSite) {
  return site.store.db
    .selectFrom('audit_log')
    .select(['actor', 'action', 'detail'])
    .orderBy('id')
    .execute();
}

async function signedInSite(
  t: Parameters<typeof buildSite>[0],
  dialect: 'sqlite' | 'postgres',
  overrides: Parameters<typeof buildSite>[2] = {},
) {
  const site = await buildSite(t, dialect, overrides);
  const token = await signIn(site, await addGatekeeper(site));
  return { site, token };
}

for (const dialect of dialects()) {
  describe(`keyed writes (${dialect})`, () => {
    test('a repeated key answers the first reply and stores nothing twice, also when sends race', async (t) => {
      // No duplicate window: the key alone must keep the copies out.
      const { site, token } = await signedInSite(t, dialect, { duplicateWindowSeconds: 0 });
      const key = randomUUID();
      const first = await saveEntry(site, token, key, draft(token));
      assert.deepEqual(json(first), {
        code: 1,
        message: 'Ingreso registrado.',
        id_persona: (await entries(site))[0]?.id,
      });
      // The phone lost that reply and, signed in again, sends the same operation under a new token.
      const again = await saveEntry(site, 'other', key, draft('other'));
      assert.equal(again.statusCode, 401, 'the key does not stand in for a sign-in');
      // randomUUID gives lowercase letters, so the uppercase form shows that the key is matched
      // without regard to case.
      const replayed = await saveEntry(site, token, key.toUpperCase(), draft(token));
      assert.equal(replayed.headers['idempotent-replayed'], 'true');
      assert.deepEqual(json(replayed), json(first));

      const raced = randomUUID();
      const body = draft(token, { rut: '11111111-1', nombrePersona: 'Juan Soto' });
      // Four copies start together, so none can count on finding a finished reply. All must get
      // the same answer, and one row may result.
      const replies = await Promise.all(
        Array.from({ length: 4 }, () => saveEntry(site, token, raced, body)),
      );
      for (const reply of replies) {
        assert.deepEqual(json(reply), json(replies[0] ?? first));
      }
      const stored = await entries(site);
      // One row from the first key and one from the raced key; with the duplicate window at 0, an
      // extra copy would show as a third row.
      assert.equal(stored.length, 2);

      const id = String(stored[0]?.id);
      const exitKey = randomUUID();
      const exits = await Promise.all(
        Array.from({ length: 3 }, () => markExit(site, token, exitKey, [['idIngreso', id]])),
      );
      for (const reply of exits) {
        assert.deepEqual(json(reply), { code: 1, message: 'Salida registrada.' });
      }
      const exitedAt = (await entries(site))[0]?.exited_at;
      assert.ok(exitedAt);
      await markExit(site, token, exitKey, [['idIngreso', id]]);
      assert.equal((await entries(site))[0]?.exited_at, exitedAt);
    });

    test('keys: a UUID only, one request each, per gatehouse, kept for 7 days', async (t) => {
      const site = await buildSite(t, dialect);
      const north = await signIn(site, await addGatekeeper(site, 'Norte'));
      const south = await signIn(site, await addGatekeeper(site, 'Sur'));
      // The empty key, a short word and a UUID with one character too many: the last shows that
      // the whole header must match, not just its start.
      for (const bad of ['', 'abc', `${randomUUID()}x`]) {
        const reply = await saveEntry(site, north, bad, draft(north));
        assert.equal(reply.statusCode, 400, JSON.stringify(bad));
      }
      const key = randomUUID();
      await saveEntry(site, north, key, draft(north));
      // The same fields in another order are the same request.
      const reordered = Object.fromEntries(Object.entries(draft(north)).reverse());
      const same = await saveEntry(site, north, key, reordered);
      assert.equal(same.headers['idempotent-replayed'], 'true', same.body);
      // A JSON body and a form with the same fields count as the same request, so the comparison
      // rests on the parsed fields and not on the bytes sent.
      const asForm = await site.app.inject({
        method: 'POST',
        url: '/rest/datos/crear',
        headers: { ...headers.form, 'idempotency-key': key },
        payload: formText(Object.entries(draft(north))),
      });
      assert.equal(asForm.headers['idempotent-replayed'], 'true', asForm.body);
      // One changed field under a used key is answered 422 instead of the stored reply, which
      // would confirm an entry that was never saved.
      const reused = await saveEntry(site, north, key, draft(north, { rut: '11111111-1' }));
      assert.equal(reused.statusCode, 422);
      const elsewhere = await saveEntry(site, south, key, draft(south));
      assert.equal(elsewhere.headers['idempotent-replayed'], undefined);
      // One row for each gatehouse: the replays, the three bad keys and the 422 stored nothing.
      assert.equal((await entries(site)).length, 2);

      // One day past the 7 that keys are kept. The update has no where clause, so the north and
      // south keys both age.
      const eightDaysAgo = new Date(Date.now() - 8 * 86_400_000).toISOString();
      await site.store.db
        .updateTable('idempotency_keys')
        .set({ created_at: eightDaysAgo })
        .execute();
      // The body that got 422 above now passes, because an expired key counts as unused even
      // before a purge has run.
      const late = await saveEntry(site, north, key, draft(north, { rut: '11111111-1' }));
      assert.equal(json(late).code, 1);
      assert.equal((await entries(site)).length, 3);
      // The late send renewed the north key, so the purge finds just the south one expired and a
      // single row is left.
      assert.equal((await purgeExpired(site.store.db, 90)).idempotencyKeys, 1);
      const left = await site.store.db.selectFrom('idempotency_keys').select('key').execute();
      assert.equal(left.length, 1);
    });

    test('a refusal is kept under its key too; without a key every send is its own', async (t) => {
      const { site, token } = await signedInSite(t, dialect);
      const key = randomUUID();
      const missing = await markExit(site, token, key, [['idIngreso', '999']]);
      assert.equal(missing.statusCode, 404);
      const again = await markExit(site, token, key, [['idIngreso', '999']]);
      assert.equal(again.statusCode, 404);
      assert.equal(again.headers['idempotent-replayed'], 'true');
      await saveEntry(site, token, null, draft(token, { registrado_en: hoursAgo(2) }));
      await saveEntry(site, token, null, draft(token, { registrado_en: hoursAgo(1) }));
      assert.equal((await entries(site)).length, 2);
    });

    test('the registration time is stored within 24 h before and 5 min after the service clock', async (t) => {
      const { site, token } = await signedInSite(t, dialect);
      // Pairs sit close to each limit: 23.9 and 24.1 hours back, 4 and 6 minutes ahead. The last
      // four texts name no definite instant: one has no offset, one is 30 February, and two are
      // not times at all.
      const cases: [string | undefined, 'phone' | 'service'][] = [
        [undefined, 'service'],
        [hoursAgo(23.9), 'phone'],
        [withOffset(Date.now() - 3_600_000, -3), 'phone'],
        [withOffset(Date.now() + 4 * 60_000, 5), 'phone'],
        [hoursAgo(24.1), 'service'],
        [new Date(Date.now() + 6 * 60_000).toISOString(), 'service'],
        ['2026-12-24T10:00:00', 'service'],
        ['2026-02-30T10:00:00Z', 'service'],
        ['ayer', 'service'],
        ['19777777K', 'service'],
      ];
      for (const [index, [claimed, kept]] of cases.entries()) {
        // A RUT of its own for each case, index 3 giving 10000003 plus its computed check
        // character, lets the query below find exactly that case's row.
        const body = `${10_000_000 + index}`;
        const rut = `${body}-${checkCharacter(body)}`;
        const changes = { rut, ...(claimed ? { registrado_en: claimed } : {}) };
        const before = Date.now();
        const reply = await saveEntry(site, token, randomUUID(), draft(token, changes));
        assert.equal(json(reply).code, 1, `${claimed}: ${reply.body}`);
        const stored = await site.store.db
          .selectFrom('entries')
          .select('entered_at')
          .where('rut', '=', canonicalRut(rut) ?? '')
          .executeTakeFirstOrThrow();
        const at = Date.parse(stored.entered_at);
        if (kept === 'phone') {
          assert.equal(at, Date.parse(claimed ?? ''), String(claimed));
        } else {
          assert.ok(at >= before && at <= Date.now(), `${claimed}: ${stored.entered_at}`);
        }
      }
      const lines = await auditLines(site);
      // Cases 4 to 9 were overruled and each left a line; case 0 claimed no time, so it left none.
      assert.equal(lines.length, 6, JSON.stringify(lines));
      // Only a parsed time is kept: what is no time (here a RUT) never reaches the audit log.
      const phoneTimes = lines.map(
        (line) => /hora del teléfono (.+), hora del servicio 20/.exec(line.detail)?.[1],
      );
      assert.deepEqual(phoneTimes, [
        new Date(Date.parse(cases[4]?.[0] ?? '')).toISOString(),
        phoneTimes[1],
        'hora inválida',
        'hora inválida',
        'hora inválida',
        'hora inválida',
      ]);
      assert.ok(!JSON.stringify(lines).includes('19777777'), JSON.stringify(lines));

      // The entry registered on the phone almost a day ago.
      const first = (await entries(site))[1];
      const exitAt = withOffset(Date.now() - 30 * 60_000, -3);
      await markExit(site, token, randomUUID(), [
        ['idIngreso', String(first?.id)],
        ['registrado_en', exitAt],
      ]);
      assert.equal(Date.parse((await entries(site))[1]?.exited_at ?? ''), Date.parse(exitAt));
      const second = (await entries(site))[2];
      await markExit(site, token, null, [
        ['idIngreso', String(second?.id)],
        ['registrado_en', hoursAgo(30)],
      ]);
      const exitLine = (await auditLines(site)).at(-1);
      assert.ok(exitLine);
      assert.equal(exitLine.action, 'hora de registro fuera de rango');
      assert.match(exitLine.detail, new RegExp(`^salida de ingreso ${String(second?.id)}: `));
    });

    test('an exit is never stored before its entry, when the entry took the service time', async (t) => {
      const { site, token } = await signedInSite(t, dialect);
      // Queued on the phone for more than a day: the entry gets the service's clock ...
      await saveEntry(site, token, randomUUID(), draft(token, { registrado_en: hoursAgo(30) }));
      const [entry] = await entries(site);
      // ... while its exit, queued for less than a day, carries a time the service would believe.
      await markExit(site, token, randomUUID(), [
        ['idIngreso', String(entry?.id)],
        ['registrado_en', hoursAgo(23)],
      ]);
      const [marked] = await entries(site);
      assert.ok(marked?.exited_at, 'the exit is stored');
      // The entry time is about now and the claimed exit 23 hours earlier, so the exit is moved up
      // to the entry's own time instead of being refused.
      assert.equal(marked.exited_at, marked.entered_at);
      const exitLine = (await auditLines(site)).at(-1);
      assert.match(exitLine?.detail ?? '', new RegExp(`^salida de ingreso ${String(entry?.id)}: `));
    });
  });
}

/**
 * Fractions work: 23.9 gives 86,040,000 ms, six minutes inside the 24-hour limit.
 */
function hoursAgo(hours: number): string {
  return new Date(Date.now() - hours * 3_600_000).toISOString();
}

/** The instant as the phone writes it on its own clock, e.g. "2026-12-23T21:04:05.000-03:00". */
function withOffset(instant: number, offsetHours: number): string {
  // Adding the offset first makes toISOString print the local clock; the final Z is cut because
  // the real offset replaces it. For 00:04:05Z and -3 this gives 21:04:05 of the day before.
  const local = new Date(instant + offsetHours * 3_600_000).toISOString().slice(0, -1);
  const sign = offsetHours < 0 ? '-' : '+';
  // Minutes are fixed at 00, so offsetHours must be whole; 5 becomes +05:00.
  return `${local}${sign}${String(Math.abs(offsetHours)).padStart(2, '0')}:00`;
}
