import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addBusinessDays, isCalendarDay } from '../src/domain/business-days.js';
import { dayBoundsUtc, wallClock } from '../src/domain/datetime.js';
import { canonicalRut, formatRut, normaliseRut } from '../src/domain/rut.js';
import { GateLogCache } from '../src/gate-log/cache.js';

describe('RUT', () => {
  test('canonical form of every way a RUT is typed, and null for a wrong check character', () => {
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
    assert.equal(normaliseRut('00.012.345.678-k'), '12345678K');
    assert.equal(normaliseRut('0'), '0');
  });

  test('formatted with dots and hyphen', () => {
    assert.deepEqual(['123456785', '98765433', '19', '10000013K', '1234567890'].map(formatRut), [
      '12.345.678-5',
      '9.876.543-3',
      '1-9',
      '10.000.013-K',
      '123.456.789-0',
    ]);
  });
});

describe('wall clock of the gatehouse', () => {
  test('Santiago in summer, in winter, and across the April change', () => {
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
    const zones = ['America/Santiago', 'Asia/Kolkata', 'Asia/Kathmandu', 'America/St_Johns', 'UTC'];
    for (const timeZone of zones) {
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
        const parts = Object.fromEntries(
          reference.formatToParts(instant).map((part) => [part.type, part.value]),
        );
        const expected = `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
        const iso = new Date(instant).toISOString();
        assert.equal(wallClock(iso, timeZone), expected, `${iso} ${timeZone}`);
      }
    }
    // Instants not in the stored form are read all the same.
    assert.equal(wallClock('2026-12-23T19:04:05Z', 'America/Santiago'), '2026-12-23 16:04:05');
  });

  test('a day on the wall clock in UTC bounds', () => {
    assert.deepEqual(dayBoundsUtc('2026-12-23', 'America/Santiago'), {
      from: '2026-12-23T03:00:00.000Z',
      to: '2026-12-24T03:00:00.000Z',
    });
    // The day the clocks go back has 25 hours: 23:30 of the second round is still that day.
    assert.deepEqual(dayBoundsUtc('2026-04-04', 'America/Santiago'), {
      from: '2026-04-04T03:00:00.000Z',
      to: '2026-04-05T04:00:00.000Z',
    });
    assert.deepEqual(dayBoundsUtc('2026-04-05', 'America/Santiago'), {
      from: '2026-04-05T04:00:00.000Z',
      to: '2026-04-06T04:00:00.000Z',
    });
    // The day the clocks go forward at midnight starts at 01:00 and has 23 hours.
    assert.deepEqual(dayBoundsUtc('2026-09-06', 'America/Santiago'), {
      from: '2026-09-06T04:00:00.000Z',
      to: '2026-09-07T03:00:00.000Z',
    });
    assert.deepEqual(dayBoundsUtc('2026-09-05', 'America/Santiago'), {
      from: '2026-09-05T04:00:00.000Z',
      to: '2026-09-06T04:00:00.000Z',
    });
    assert.deepEqual(dayBoundsUtc('2026-03-29', 'Europe/Madrid'), {
      from: '2026-03-28T23:00:00.000Z',
      to: '2026-03-29T22:00:00.000Z',
    });
    assert.throws(() => dayBoundsUtc('23/12/2026', 'UTC'));
  });
});

describe('in-memory helpers', () => {
  test('the gate log cache shares one build, and a write drops a build already under way', async () => {
    const cache = new GateLogCache<string>(60_000);
    let builds = 0;
    const build = () => Promise.resolve(`v${++builds}`);
    assert.deepEqual(await Promise.all([cache.get(1, build), cache.get(1, build)]), ['v1', 'v1']);
    assert.equal(await cache.get(2, build), 'v2');
    cache.invalidate(1);
    let release = (): void => undefined;
    const slow = cache.get(
      1,
      () =>
        new Promise<string>((resolve) => {
          release = () => {
            resolve('before the write');
          };
        }),
    );
    // A write lands while that build is still reading.
    cache.invalidate(1);
    const fresh = cache.get(1, build);
    release();
    assert.equal(await slow, 'before the write');
    assert.equal(await fresh, 'v3');
    assert.equal(await cache.get(1, build), 'v3');
  });
});

describe('business days', () => {
  test('15 business days after a request, across weekends, month and year ends', () => {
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
    assert.throws(() => addBusinessDays('2027-02-30', 15), RangeError);
  });
});
