/*
 * Checks what the retention purge deletes and when it runs. The purge cases run once per database
 * dialect on a fresh site: they insert rows with back-dated timestamps, purge, then compare the
 * reported counts with the rows that are left. Two of them call purgeExpired directly with a
 * period of 90 days; the third calls purgeOnSchedule while Date is faked to run ahead. The nightly
 * case needs no database: it moves a fake interval and a hand-kept clock together and records the
 * moments at which the job fires.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { purgeExpired, purgeOnSchedule, scheduleMaintenance } from '../src/privacy/retention.js';
import { tokenDigest } from '../src/domain/tokens.js';
import { createInvitation, useInvitation } from '../src/repos/staff-invitations.js';
import { firstPropertyId } from '../src/repos/staff.js';
import { addGatekeeper, buildSite, dialects, postBearer, signIn } from './helpers.js';

for (const dialect of dialects()) {
  describe(`retention (${dialect})`, () => {
    test('the purge drops visitor data older than the retention period and keeps the rest', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site);
      const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();
      const entry = (rut: string, days: number) => ({
        gatehouse_id: keeper.gatehouseId,
        user_id: keeper.userId,
        rut,
        person_name: rut,
        card_serial: '',
        card_link: null,
        unit: '',
        plate: '',
        comment: '',
        fingerprint: `${rut}${days}`,
        entered_at: daysAgo(days),
        exited_at: null,
      });
      // Against a period of 90 days the ages 91 and 120 fall out and 89 stays, so 123456785 has
      // one purged entry and one kept.
      await site.store.db
        .insertInto('entries')
        .values([entry('111111111', 91), entry('123456785', 89), entry('123456785', 120)])
        .execute();
      const person = (rut: string, days: number) => ({
        gatehouse_id: keeper.gatehouseId,
        rut,
        name: rut,
        sex: '',
        updated_at: daysAgo(days),
      });
      // 11.111.111-1 was last heard of long ago; 12.345.678-5 has a kept entry; 9.876.543-3 is recent.
      await site.store.db
        .insertInto('people')
        .values([person('111111111', 91), person('123456785', 100), person('98765433', 3)])
        .execute();

      const purged = await purgeExpired(site.store.db, 90);
      assert.equal(purged.entries, 2);
      // 123456785 was updated 100 days ago, past the period, and stays only because its 89-day
      // entry does. 111111111 loses its one entry in this same purge and goes with it.
      assert.equal(purged.people, 1);
      const entries = await site.store.db.selectFrom('entries').select('rut').execute();
      assert.deepEqual(
        entries.map((row) => row.rut),
        ['123456785'],
      );
      const people = await site.store.db
        .selectFrom('people')
        .select('rut')
        .orderBy('rut')
        .execute();
      assert.deepEqual(
        people.map((row) => row.rut),
        ['123456785', '98765433'],
      );
    });

    test('the purge drops used and expired invitations, e-mail and all; an open one stays', async (t) => {
      const site = await buildSite(t, dialect);
      const { db } = site.store;
      const propertyId = await firstPropertyId(db);
      const hour = 3_600_000;
      // The lifetime of 72 hours counts from the creation time passed last. Back-dating by 71
      // hours leaves one hour to run; by 73 hours, the end is already an hour past.
      const invite = (email: string, madeHoursAgo: number) =>
        createInvitation(
          db,
          { propertyId, email, role: 'administrador', gatehouseIds: [], invitedBy: 1 },
          72 * hour,
          Date.now() - madeHoursAgo * hour,
        );
      await invite('abierta@example.cl', 71);
      await invite('vencida@example.cl', 73);
      // One hour old with 71 still to run, so only its use can make the purge take it.
      await invite('usada@example.cl', 1);
      const used = await db
        .selectFrom('staff_invitations')
        .select('id')
        .where('email', '=', 'usada@example.cl')
        .executeTakeFirstOrThrow();
      assert.ok(await useInvitation(db, used.id, Date.now()));

      const purged = await purgeExpired(db, 90);
      assert.equal(purged.staffInvitations, 2);
      const left = await db.selectFrom('staff_invitations').select('email').execute();
      assert.deepEqual(
        left.map((row) => row.email),
        ['abierta@example.cl'],
      );
    });

    test('an instance whose clock runs 8 days ahead ends no session and erases nothing early', async (t) => {
      const site = await buildSite(t, dialect);
      const keeper = await addGatekeeper(site);
      const token = await signIn(site, keeper);
      const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
      // A negative expiredHoursAgo puts the expiry in the future: -24 gives a token with a day
      // left, which only its revocation makes purgeable.
      const token_ = (hash: string, expiredHoursAgo: number, revoked: boolean) => ({
        user_id: keeper.userId,
        token_hash: tokenDigest(hash),
        created_at: hoursAgo(200),
        expires_at: hoursAgo(expiredHoursAgo),
        revoked_at: revoked ? hoursAgo(1) : null,
      });
      // 'late' ended 2 hours ago and is kept, 'old' ended 25 hours ago and goes: an expired token
      // is not dropped the moment it ends.
      await site.store.db
        .insertInto('tokens')
        .values([token_('late', 2, false), token_('old', 25, false), token_('revoked', -24, true)])
        .execute();
      // 85 days old by the real clock but 93 by one running 8 days fast, which would be past the
      // 90 days.
      await site.store.db
        .insertInto('entries')
        .values({
          gatehouse_id: keeper.gatehouseId,
          user_id: keeper.userId,
          rut: '123456785',
          person_name: 'Ana Soto',
          card_serial: '',
          card_link: null,
          unit: '',
          plate: '',
          comment: '',
          fingerprint: 'f',
          entered_at: hoursAgo(85 * 24),
          exited_at: hoursAgo(85 * 24),
        })
        .execute();

      // The purge an instance runs at its start, on a clock 8 days fast.
      t.mock.timers.enable({ apis: ['Date'], now: Date.now() + 8 * 86_400_000 });
      const purged = await purgeOnSchedule(site.store.db, 90);
      // Real time must be back before the request below, or the session would be checked on the
      // fast clock as well.
      t.mock.timers.reset();

      assert.equal(purged.entries, 0);
      assert.equal(purged.tokens, 2);
      const left = await site.store.db.selectFrom('tokens').select('token_hash').execute();
      assert.deepEqual(
        left.map((row) => row.token_hash).sort(),
        [tokenDigest(token), tokenDigest('late')].sort(),
      );
      const reply = await postBearer(site, '/vehiculos', token, {});
      assert.equal(reply.statusCode, 200);
    });
  });
}

describe('the nightly window', () => {
  test('runs once a night, within MAINTENANCE_HOUR on the clock of TIME_ZONE', (t) => {
    // Faked before scheduleMaintenance is called, so that the interval it sets is one that tick
    // can drive.
    t.mock.timers.enable({ apis: ['setInterval'] });
    // 02:58 in Santiago (UTC-3 in December).
    let now = Date.parse('2026-12-23T05:58:00Z');
    const runs: string[] = [];
    const stop = scheduleMaintenance(
      () => {
        runs.push(new Date(now).toISOString());
        return Promise.resolve();
      },
      3,
      'America/Santiago',
      () => now,
    );
    // The clock moves before the tick, so the callback already reads the new minute when it fires.
    const minutes = (count: number) => {
      for (let minute = 0; minute < count; minute++) {
        now += 60_000;
        t.mock.timers.tick(60_000);
      }
    };
    minutes(1);
    assert.deepEqual(runs, []);
    // Through 03:00 and the whole next day, up to 03:00 the night after.
    minutes(24 * 60 + 1);
    // The 1441 minutes start at 02:59: the first reaches 03:00, and 1440 more reach 03:00 the next
    // night. The day after stop must add no third run.
    stop();
    minutes(24 * 60);
    // 03:00 at UTC-3 is 06:00Z. The clock spends sixty ticks inside hour 3 of the first night, yet
    // that night gives one run.
    assert.deepEqual(runs, ['2026-12-23T06:00:00.000Z', '2026-12-24T06:00:00.000Z']);
  });
});
