/*
 * Checks that a site's digest key is created once and shared by every connection to its database,
 * and that sign-in counter keys differ between sites yet survive a restart. Both tests run once
 * per dialect on fresh databases. The second never reads the digest key: it makes failed sign-ins
 * on two sites, compares the stored counter keys, then opens another app on the first site's
 * database.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildApp } from '../src/app.js';
import { openStore } from '../src/db/connect.js';
import { siteKeyOf } from '../src/repos/site-key.js';
import {
  addGatekeeper,
  buildSite,
  dialects,
  headers,
  openFreshStore,
  testConfig,
} from './helpers.js';

for (const dialect of dialects()) {
  describe(`the site's digest key (${dialect})`, () => {
    test('made once per database: processes starting together share it, and it outlives a restart', async (t) => {
      const { store, url, remove } = await openFreshStore(dialect);
      const others = [openStore(url), openStore(url)];
      // Its database goes only once the other connections to it have closed.
      t.after(async () => {
        await Promise.all(others.map((other) => other.db.destroy()));
        await remove();
      });
      // The three lookups start together on a database just opened, so they compete to settle the
      // key.
      const keys = await Promise.all([store, ...others].map((each) => siteKeyOf(each.db)));
      // Keys are compared as hex because a Set tells Buffers apart by identity, not by content.
      assert.equal(new Set(keys.map((key) => key.toString('hex'))).size, 1);
      assert.equal(keys[0]?.length, 32);

      const elsewhere = await openFreshStore(dialect);
      t.after(elsewhere.remove);
      assert.notDeepEqual(await siteKeyOf(elsewhere.store.db), keys[0]);
    });

    test('sign-in counters are keyed per site, and a restarted service keeps counting the same keys', async (t) => {
      const config = { loginLimitPerRut: 2 };
      const sites = [await buildSite(t, dialect, config), await buildSite(t, dialect, config)];
      const guess = (app: (typeof sites)[number]['app'], rut: string) =>
        app.inject({
          method: 'POST',
          url: '/rest/login',
          headers: headers.json,
          payload: { rut, password: 'no-es-la-clave' },
          remoteAddress: '10.1.1.1',
        });
      const rut = '12.345.678-5';
      for (const site of sites) {
        for (let i = 0; i < 2; i++) {
          // A wrong password still answers 200, so this only shows that neither attempt met the
          // limit of 2.
          assert.equal((await guess(site.app, rut)).statusCode, 200);
        }
      }
      const keysOf = async (site: (typeof sites)[number]) =>
        (await site.store.db.selectFrom('sign_in_counters').select('key').execute()).map(
          (row) => row.key,
        );
      const [first = [], second = []] = await Promise.all(sites.map(keysOf));
      assert.equal(first.length, 3);
      assert.deepEqual(
        first.filter((key) => second.includes(key)),
        [],
        'the same attempt gave the same digest on two sites',
      );

      // A new process on the first site's database: the limit it reached still holds there.
      const site = sites[0];
      assert.ok(site);
      await addGatekeeper(site);
      const again = openStore(site.url);
      const restarted = await buildApp({ config: testConfig(config), store: again });
      try {
        // This is the third attempt for the rut, after two before the restart. Counter keys that
        // changed with the process would find no earlier count, and the reply would be 200.
        assert.equal((await guess(restarted, rut)).statusCode, 429);
      } finally {
        await restarted.close();
        await again.db.destroy();
      }
    });
  });
}
