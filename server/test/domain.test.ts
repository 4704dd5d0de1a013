/*
 * Checks the domain functions and the in-memory gate log reply cache by calling them directly,
 * with no server and no database. Most tests walk a table of inputs and expected results and pass
 * the input as the assertion message, so a failure names the row that broke. The time-zone tests
 * compare fixed instants and then a whole year against `Intl`. The cache tests share a small
 * factory whose clock moves by hand, so expiry is tested to the millisecond without waiting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addBusinessDays, isCalendarDay } from '../src/domain/business-days.js';
import { dayBoundsUtc, wallClock } from '../src/domain/datetime.js';
import { classifyPlate, displayPlate, normalisePlate } from '../src/domain/plate.js';
import { canonicalRut, formatRut, normaliseRut } from '../src/domain/rut.js';
import { PLATE_CASES } from './plate-cases.js';
import {
  gateLogEtag,
  KeptReplies,
  matchesEtag,
  type KeptRepliesOptions,
} from '../src/gate-log/kept-replies.js';

describe('RUT', () => {
  test('canonical form of every way a RUT is typed, and null for a wrong check character', () => {
    // The last character is read as the check character, hyphen or not. For 12345678 the digits
    // from the right times 2 to 7, then 2 and 3, add up to 138; 138 mod 11 is 6, and 11 - 6 gives
    // 5. A result of 10 is written K, as in 10000013. That is why 12.345.678 without its check
    // digit is null: 8 is taken as the check of 1234567, which needs 4.
    const cases: [string, string | null][] = [
      ['12.345.678-5', '123456785'],
      ['12345678-5', '123456785'],
      [' 12 345 678 5 ', '123456785'],
      ['10.000.013-k', '10000013K'],
      ['1-9', '19'],
      ['012.345.678-5', '123456785'],
      // Leading zeros go before the length is checked: ten digits, but one RUT.
      ['0016.333.444-5', '163334445'],
      ['000000019', '19'],
      ['1.012.345.678-5', null],
      ['12.345.678-6', null],
      ['12.345.678', null],
      ['12345678&', null],
      ['', null],
      ['K', null],
      ['abc-d', null],
    ];
    for (const [typed, canonical] of cases) {
      assert.equal(canonicalRut(typed), canonical, typed);
    }
  });

  test('leading zeros, dots and case give one key, also for a text that is no valid RUT', () => {
    assert.equal(normaliseRut('016333444-5'), normaliseRut('16.333.444-5'));
    // K is the wrong check character for 12345678, so this key is made without verifying it. A
    // lone 0 must survive the removal of leading zeros, or the key would be empty.
    assert.equal(normaliseRut('00.012.345.678-k'), '12345678K');
    assert.equal(normaliseRut('0'), '0');
  });

  test('formatted with dots and hyphen', () => {
    // `map` also passes the index and the array, so a second parameter on `formatRut` would
    // receive the index. The last value shows that a nine-digit body is still grouped in threes
    // from the right.
    assert.deepEqual(['123456785', '98765433', '19', '10000013K', '1234567890'].map(formatRut), [
      '12.345.678-5',
      '9.876.543-3',
      '1-9',
      '10.000.013-K',
      '123.456.789-0',
    ]);
  });
});

describe('Chilean plates', () => {
  test('normalised, classified and shown, in any spelling', () => {
    // All three functions get the text as typed, so classifying and displaying must not rely on
    // the caller having normalised it first.
    for (const [typed, normalised, kind, shown] of PLATE_CASES) {
      assert.equal(normalisePlate(typed), normalised, typed);
      assert.equal(classifyPlate(typed), kind, typed);
      assert.equal(displayPlate(typed), shown, typed);
    }
  });
});

describe('wall clock of the gatehouse', () => {
  test('Santiago in summer, in winter, and across the April change', () => {
    // Summer is UTC-3 and winter UTC-4, so 19:04 becomes 16:04 in December and 12:00 becomes 08:00
    // in July. The last two rows are one second apart, yet the local text jumps back an hour: wall
    // clock texts are neither unique nor in order across that change.
    const cases: [string, string][] = [
      ['2026-12-23T19:04:05.000Z', '2026-12-23 16:04:05'],
      ['2026-07-01T12:00:00.000Z', '2026-07-01 08:00:00'],
      // Clocks went back at 24:00 local on Saturday 2026-04-04.
      ['2026-04-05T02:59:59.000Z', '2026-04-04 23:59:59'],
      ['2026-04-05T03:00:00.000Z', '2026-04-04 23:00:00'],
    ];
    for (const [utc, local] of cases) {
      assert.equal(wallClock(utc, 'America/Santiago'), local, utc);
    }
    assert.equal(wallClock('2026-12-23T19:04:05.000Z', 'UTC'), '2026-12-23 19:04:05');
  });

  test('agrees with the platform time-zone data, whole-hour zones and others alike', () => {
    // Kolkata is at +5:30, Kathmandu at +5:45 and St. John's half an hour off the full hour with
    // summer time as well, so a conversion that shifts hours alone fails here.
    const zones = ['America/Santiago', 'Asia/Kolkata', 'Asia/Kathmandu', 'America/St_Johns', 'UTC'];
    for (const timeZone of zones) {
      // `h23` makes midnight 00 and not 24. Building a formatter is costly, so each zone makes one
      // and reuses it for the whole year.
      const reference = new Intl.DateTimeFormat('en-CA', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      });
      // A year in steps that land on every minute and second of the hour, DST changes included.
      for (
        let instant = Date.UTC(2026, 0, 1);
        instant < Date.UTC(2027, 0, 1);
        instant += 97 * 60_013
      ) {
        // Parts are picked by type, so the order and separators of the locale do not matter.
        const parts = Object.fromEntries(
          reference.formatToParts(instant).map((part) => [part.type, part.value]),
        );
        const expected = `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
        // Each step is 97 minutes and 1.261 seconds, so most instants carry milliseconds. The
        // third one is 03:14:02.522 UTC and must read 03:14:02: the fraction is cut, not rounded.
        const iso = new Date(instant).toISOString();
        assert.equal(wallClock(iso, timeZone), expected, `${iso} ${timeZone}`);
      }
    }
    // Instants not in the stored form are read all the same.
    assert.equal(wallClock('2026-12-23T19:04:05Z', 'America/Santiago'), '2026-12-23 16:04:05');
  });

  test('a day on the wall clock in UTC bounds', () => {
    // Local midnight at UTC-3 is 03:00 UTC. `to` is the start of the next day, so it has to be
    // treated as excluded or that instant would belong to two days.
    assert.deepEqual(dayBoundsUtc('2026-12-23', 'America/Santiago'), {
      from: '2026-12-23T03:00:00.000Z',
      to: '2026-12-24T03:00:00.000Z',
    });
    // The day the clocks go back has 25 hours: 23:30 of the second round is still that day.
    assert.deepEqual(dayBoundsUtc('2026-04-04', 'America/Santiago'), {
      from: '2026-04-04T03:00:00.000Z',
      to: '2026-04-05T04:00:00.000Z',
    });
    // `from` equals the `to` of the day before. Adding a flat 24 hours to the start of 4 April
    // would end that day at 03:00 and leave its repeated hour in neither day.
    assert.deepEqual(dayBoundsUtc('2026-04-05', 'America/Santiago'), {
      from: '2026-04-05T04:00:00.000Z',
      to: '2026-04-06T04:00:00.000Z',
    });
    // The day the clocks go forward at midnight starts at 01:00 and has 23 hours.
    assert.deepEqual(dayBoundsUtc('2026-09-06', 'America/Santiago'), {
      from: '2026-09-06T04:00:00.000Z',
      to: '2026-09-07T03:00:00.000Z',
    });
    // This day ends at a midnight that the clocks skip: 04:00 UTC is already 01:00 at UTC-3. The
    // end therefore has to be the first instant that exists on the next day.
    assert.deepEqual(dayBoundsUtc('2026-09-05', 'America/Santiago'), {
      from: '2026-09-05T04:00:00.000Z',
      to: '2026-09-06T04:00:00.000Z',
    });
    // Here the change falls inside the day and the zone is ahead of UTC: it starts at +1 on the
    // previous UTC date and ends at +2, 23 hours later.
    assert.deepEqual(dayBoundsUtc('2026-03-29', 'Europe/Madrid'), {
      from: '2026-03-28T23:00:00.000Z',
      to: '2026-03-29T22:00:00.000Z',
    });
    assert.throws(() => dayBoundsUtc('23/12/2026', 'UTC'));
  });
});

describe('kept gate log replies', () => {
  const hour = 3_600_000;
  // Makes a fresh cache for one test. `now` comes after the spread, so options cannot replace the
  // hand-moved clock that `later` advances.
  function kept(options: Partial<KeptRepliesOptions> = {}) {
    let now = 1_000_000_000;
    const replies = new KeptReplies({
      windowMs: hour,
      limitBytes: 1000,
      ttlMs: 0,
      ...options,
      now: () => now,
    });
    let builds = 0;
    // The outer call sets size and oldest exit; the inner function is what the cache runs when it
    // needs a reply. Each body is filled with its build number, so its first byte tells which
    // build made it.
    const build =
      (size = 10, oldestExitShown: number | null = null) =>
      () => {
        builds++;
        return Promise.resolve({ body: Buffer.alloc(size, builds), oldestExitShown });
      };
    const later = (ms: number) => (now += ms);
    return { replies, build, later, builds: () => builds, now: () => now };
  }

  test('one build per version, shared while it runs; a newer version drops the old reply first', async () => {
    const { replies, build, builds } = kept();
    // Both calls start before the first build has settled, so the second must join it. Strict
    // equality then demands the same object, not an equal copy.
    const [a, b] = await Promise.all([
      replies.get(1, 5, 'UTC', build()),
      replies.get(1, 5, 'UTC', build()),
    ]);
    assert.equal(a, b);
    assert.equal(builds(), 1);
    assert.equal(a.etag, gateLogEtag(1, 5, null));
    // A request that read the version just before the write gets the newer list, not a rebuild.
    const fresh = await replies.get(1, 6, 'UTC', build());
    assert.notEqual(fresh.body, a.body);
    assert.equal(await replies.get(1, 5, 'UTC', build()), fresh);
    assert.deepEqual(replies.bodies(), [fresh.body]);
    assert.equal(builds(), 2);
    replies.close();
  });

  test('a list with an exit is built anew once that exit leaves the window, under another tag', async () => {
    const { replies, build, later, now } = kept();
    // The exit has 1000 ms left in the window. After exactly that time it sits on the edge and
    // still counts; one millisecond later the list is rebuilt, although the version is 5
    // throughout.
    const exit = now() - hour + 1000;
    const first = await replies.get(1, 5, 'UTC', build(10, exit));
    later(1000);
    assert.equal(await replies.get(1, 5, 'UTC', build(10, null)), first);
    later(1);
    const cut = await replies.get(1, 5, 'UTC', build(10, null));
    assert.notEqual(cut, first);
    // With the same tag, a client holding the old list would be told that nothing changed and
    // would go on showing the exit.
    assert.notEqual(cut.etag, first.etag);
    replies.close();
  });

  test('the ttl serves a reply over newer versions of other processes, never over a write of this one', async () => {
    const { replies, build, later, builds } = kept({ ttlMs: 1000 });
    const first = await replies.get(1, 5, 'UTC', build());
    // The clock has not moved, so the reply built for version 5 also answers version 6. At an age
    // of exactly 1000 ms it no longer does.
    assert.equal(await replies.get(1, 6, 'UTC', build()), first);
    later(1000);
    assert.notEqual(await replies.get(1, 6, 'UTC', build()), first);
    // No time passes after this, so the third build counted below comes from the invalidation and
    // not from the ttl.
    replies.invalidate(1);
    await replies.get(1, 7, 'UTC', build());
    assert.equal(builds(), 3);
    replies.close();
  });

  test('memory: bytes past the limit drop the reply asked for longest ago, and idle replies go', async () => {
    const { replies, build, later } = kept({ limitBytes: 25, idleMs: 10_000 });
    await replies.get(1, 1, 'UTC', build());
    await replies.get(2, 1, 'UTC', build());
    // Asking again makes reply 2 the one unused for longest. The third reply brings the total to
    // 30 bytes against a limit of 25, so 2 goes and builds 1 and 3 stay.
    await replies.get(1, 1, 'UTC', build());
    await replies.get(3, 1, 'UTC', build());
    assert.equal(replies.bytes, 20);
    const left = replies.bodies().map((body) => body[0]);
    assert.deepEqual(left, [1, 3]);
    // One larger than the limit is still kept: it is the list being served.
    await replies.get(4, 1, 'UTC', build(40));
    assert.equal(replies.bytes, 40);
    later(10_001);
    replies.sweep();
    assert.deepEqual(replies.bodies(), []);
    assert.equal(replies.bytes, 0);
    replies.close();
  });

  test('If-None-Match names the tag in a list, weakly or strongly, or as *', () => {
    const tag = gateLogEtag(3, 7, null);
    // `slice(2)` cuts the weak prefix `W/`, since If-None-Match compares tags weakly. The last two
    // rows differ from the tag in one number each and must not match.
    const cases: [string | undefined, boolean][] = [
      [undefined, false],
      [tag, true],
      [tag.slice(2), true],
      [`W/"x", ${tag}`, true],
      ['*', true],
      [gateLogEtag(3, 6, null), false],
      [gateLogEtag(4, 7, null), false],
    ];
    for (const [header, matches] of cases) {
      assert.equal(matchesEtag(header, tag), matches, String(header));
    }
  });
});

describe('business days', () => {
  test('15 business days after a request, across weekends, month and year ends', () => {
    // Saturdays and Sundays are the days skipped; 25 December and 1 January count like other
    // weekdays. From Thursday 24 December, 15 days are three full weeks, giving Thursday 14
    // January. Zero days returns the date unchanged.
    const cases: [string, number, string][] = [
      // Monday → three whole weeks later, Monday.
      ['2026-12-07', 15, '2026-12-28'],
      // Friday: the weekend after it does not count.
      ['2026-12-04', 15, '2026-12-25'],
      // Received on a Saturday or a Sunday: the count starts on Monday.
      ['2026-12-05', 15, '2026-12-25'],
      ['2026-12-06', 15, '2026-12-25'],
      // Across the year's end (2027-01-01 is a Friday).
      ['2026-12-24', 15, '2027-01-14'],
      ['2026-12-31', 15, '2027-01-21'],
      // Across February of a leap year and of a common one.
      ['2028-02-20', 15, '2028-03-10'],
      ['2027-02-19', 15, '2027-03-12'],
      ['2026-12-25', 1, '2026-12-28'],
      ['2026-12-23', 0, '2026-12-23'],
    ];
    for (const [received, days, due] of cases) {
      assert.equal(addBusinessDays(received, days), due, `${received} + ${days}`);
    }
  });

  test('only real days are days', () => {
    // 2027-02-29 has the right shape but does not exist, and 2026-1-01 fails for its one-digit
    // month. `as const` keeps each row a pair of text and boolean.
    for (const [text, real] of [
      ['2026-12-31', true],
      ['2028-02-29', true],
      ['2027-02-29', false],
      ['2026-13-01', false],
      ['2026-1-01', false],
      ['', false],
    ] as const) {
      assert.equal(isCalendarDay(text), real, text);
    }
    // A date that does not exist must throw rather than roll over into March and give a plausible
    // but wrong due date.
    assert.throws(() => addBusinessDays('2027-02-30', 15), RangeError);
  });
});
