/*
 * Runs the outbox against a fake service, session and network, over storage kept in memory, and
 * checks what is sent, what stays stored and what the caller is told. `setUp` builds one tab;
 * calling it again with the same storage plays a reload, and `secondTab` adds another tab beside
 * it. The fake service records each send, so most expectations compare its calls with the stored
 * record. The last group checks the real storage backends and the codecs, for which this import
 * puts an in-memory IndexedDB in the globals.
 */
import 'fake-indexeddb/auto';
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DeviceSessionBackend } from '../platform/device-session-backend';
import { NetworkStatus } from '../platform/network-status';
import { WebSessionBackend } from '../platform/web-session-backend';
import { settle } from '../ui/testing';
import { FIRST_RETRY_MS, MAX_WAITING, Outbox } from './outbox';
import {
  OutboxOp,
  QueuedExit,
  kindOf,
  parseOutbox,
  readOutbox,
  serializeOutbox,
} from './outbox-records';
import { OutboxStore } from './outbox-store';
import { EntryDraft, RequestFailure, ServiceReply, isRecord } from './records';
import { RestProvider } from './rest.provider';
import { SessionStore } from './session-store';
import { OUTCOME_CHANNEL } from './outbox-tabs';
import { MemorySealedStorage, memorySession } from './testing';

/**
 * One send as the service received it. An entry's `body` is its draft and an exit's is the encoded
 * form; `token` is taken out of either, so tests can compare both kinds alike.
 */
interface Call {
  kind: 'entry' | 'exit';
  key: string;
  token: string;
  body: EntryDraft | string;
}

/** The gatehouse service as the outbox meets it: up, down, or answering what the test says. */
class FakeService {
  readonly calls: Call[] = [];
  /** What the next sends meet; 'up' stores each key once and answers as the service does. */
  mode: 'up' | number = 'up';
  /**
   * Replies by idempotency key. A key sent again gets its first reply and uses up no new id, so a
   * repeated send can be told from a second entry.
   */
  private readonly stored = new Map<string, ServiceReply>();
  /**
   * The first entry stored gets 100 and the next 101; expectations below rely on these numbers.
   */
  private nextId = 100;

  /**
   * Arrow properties keep `this` when a test takes the function off the service, and can be
   * replaced on one instance.
   */
  crearArticleKeyed = (draft: EntryDraft, key: string) =>
    this.handle({ kind: 'entry', key, token: draft.token, body: draft });
  salidaVehiculoKeyed = (form: string, key: string) =>
    this.handle({
      kind: 'exit',
      key,
      token: /api_token=([^&]*)/.exec(form)?.[1] ?? '',
      body: form,
    });

  get entriesStored(): number {
    // Only the replies to entries carry `id_persona`, so exits are not counted.
    return [...this.stored.values()].filter((reply) => 'id_persona' in reply).length;
  }

  private async handle(call: Call): Promise<ServiceReply> {
    // Recorded before the mode is looked at, so tries that fail are counted too.
    this.calls.push(call);
    if (this.mode !== 'up') throw failure(this.mode);
    let reply = this.stored.get(call.key);
    if (!reply) {
      reply =
        call.kind === 'entry'
          ? { code: 1, message: 'Ingreso registrado.', id_persona: this.nextId++ }
          : { code: 1, message: 'Salida registrada.' };
      this.stored.set(call.key, reply);
    }
    return reply;
  }
}

function failure(status: number): RequestFailure {
  // The message carries the status, so a refusal told later can be matched to it, as in 'status
  // 404'.
  return { status, statusText: '', url: '/rest/datos/crear', message: `status ${status}` };
}

function draft(nombrePersona: string, rut = '12345678-5'): EntryDraft {
  return {
    token: 'tok-a',
    nombre: '',
    rut,
    serie: '',
    nombrePersona,
    nro_depto_oficina: 'Casa 1',
    temperatura: '',
    comentario: '',
  };
}

/** Across the test realm and fake-indexeddb's, `instanceof` cannot tell. */
function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

/**
 * The id '7' is also the `owner` of the operations built below, which makes them this gatekeeper's
 * to send.
 */
const GATEKEEPER_A = { api_token: 'tok-a', id_usuario: '7' };

function queuedExit(key: string, id: string): QueuedExit {
  return {
    kind: 'exit',
    key,
    owner: '7',
    target: { id },
    registrado_en: '2026-12-23T21:04:05.000-03:00',
  };
}

/**
 * Builds one tab. The store is opened before the providers are configured because opening it is
 * asynchronous. Given a storage that already holds a record, the new store starts from that
 * record.
 */
async function setUp(storage = new MemorySealedStorage()) {
  const service = new FakeService();
  const network = {
    online: (): void => undefined,
    // Keeps the registered listener as `online`, so `network.online()` plays the connection coming
    // back. Until one is registered the call does nothing.
    onOnline(listener: () => void) {
      this.online = listener;
    },
  };
  const session = await memorySession(GATEKEEPER_A);
  const store = await OutboxStore.open(storage);
  TestBed.configureTestingModule({
    providers: [
      { provide: RestProvider, useValue: service },
      { provide: SessionStore, useValue: session },
      { provide: OutboxStore, useValue: store },
      { provide: NetworkStatus, useValue: network },
    ],
  });
  return { outbox: TestBed.inject(Outbox), service, network, session, storage };
}

describe('Outbox', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps what cannot reach the service, and only that', async () => {
    // Each row gives what the service meets, the outcome told to the caller, and how many
    // operations stay in storage.
    const cases: [number | 'up', string, number][] = [
      ['up', 'sent', 0],
      [0, 'queued', 1],
      [502, 'queued', 1],
      [503, 'queued', 1],
      [504, 'queued', 1],
      [400, 'failed', 0],
      [429, 'failed', 0],
      [500, 'failed', 0],
      // The app tells the expired session instead; the entry waits for the next sign-in.
      [401, 'untold', 1],
    ];
    for (const [mode, expected, keptCount] of cases) {
      // Each status needs its own outbox and service, and the module cannot be configured again
      // once something was injected from it.
      TestBed.resetTestingModule();
      const { outbox, service, storage } = await setUp();
      service.mode = mode;
      // After a 401 the save is not answered. The 50 ms timer wins the race then, which turns "no
      // outcome" into a value the table can compare.
      const untold = new Promise<{ kind: string }>((resolve) =>
        setTimeout(() => resolve({ kind: 'untold' }), 50),
      );
      const outcome = await Promise.race([outbox.crearArticle(draft('Ana')), untold]);
      expect(outcome.kind, `status ${mode}`).toBe(expected);
      const kept = parseOutbox(storage.texts.get('outbox') ?? '');
      expect(kept.length, `status ${mode}`).toBe(keptCount);
      expect(outbox.waiting()).toBe(kept.length);
    }
  });

  it('sends in order when back online, each with the key it was made with, an exit with its entry id', async () => {
    const { outbox, service, storage } = await setUp();
    service.mode = 0;
    await outbox.crearArticle(draft('Ana', '11111111-1'));
    await outbox.crearArticle(draft('Berta', '22222222-2'));
    // The second entry is chosen so that its service id, 101, differs from the first one's. An
    // exit linked to the wrong entry would show.
    const berta = outbox.pendingEntries()[1];
    expect(berta?.draft.registrado_en).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/,
    );
    expect(await outbox.salidaVehiculo({ entryKey: berta?.key ?? '' })).toEqual({ kind: 'queued' });
    expect(await outbox.salidaVehiculo({ id: '55' })).toEqual({ kind: 'queued' });
    expect(outbox.pendingExits()).toEqual(new Set([`key:${berta?.key}`, 'id:55']));
    // Offline, the first op was tried and the others queued behind it.
    const firstTry = service.calls.splice(0)[0]?.key;
    // The order of the stored keys is taken here, before the reload, and compared with the order
    // of sending after it.
    const keys = parseOutbox(storage.texts.get('outbox') ?? '').map((op) => op.key);
    expect(keys[0]).toBe(firstTry);

    // A reload: a new store over the same sealed storage holds the same four, in order.
    TestBed.resetTestingModule();
    const reopened = await setUp(storage);
    reopened.service.mode = 'up';
    reopened.network.online();
    await vi.waitFor(() => expect(reopened.outbox.waiting()).toBe(0));
    const sent = reopened.service.calls;
    expect(sent.map((call) => call.kind)).toEqual(['entry', 'entry', 'exit', 'exit']);
    expect(sent.map((call) => call.key)).toEqual(keys);
    // The exit was saved with an entry key only. The entry it waited for was the second one stored
    // and got id 101, which the reply put into the exit's target.
    expect(sent[2]?.body).toMatch(/^api_token=tok-a&idIngreso=101&registrado_en=20\d\d-/);
    // This exit named a listed entry, so its id goes out as it was saved.
    expect(sent[3]?.body).toMatch(/&idIngreso=55&/);
    expect(reopened.outbox.delivered()).toBe(4);
  });

  it('a reply lost on the way is sent again under the same key and stored once', async () => {
    const { outbox, service } = await setUp();
    // The service stores the entry, then the reply is lost: to the phone, no answer came.
    const stores = service.crearArticleKeyed;
    // The original function runs first and stores the reply under the key; only then is its
    // success turned into a failure with status 0.
    service.crearArticleKeyed = (body, key) =>
      stores(body, key).then(() => Promise.reject(failure(0)));
    expect(await outbox.crearArticle(draft('Ana'))).toEqual({ kind: 'queued' });
    service.crearArticleKeyed = stores;
    await outbox.flush();
    // Exactly two sends, both with the first one's key. A new key on the second try would have
    // stored a second entry.
    expect(service.calls.map((call) => call.key)).toEqual([
      service.calls[0]?.key,
      service.calls[0]?.key,
    ]);
    expect(service.entriesStored).toBe(1);
    expect(outbox.waiting()).toBe(0);
  });

  it('a 401 keeps the outbox for the same gatekeeper; another one does not send it', async () => {
    const { outbox, service, session } = await setUp();
    service.mode = 0;
    await outbox.crearArticle(draft('Ana'));
    service.mode = 401;
    await outbox.flush();
    expect(outbox.waiting()).toBe(1);

    service.mode = 'up';
    session.set('api_token', 'tok-b');
    session.set('id_usuario', '8');
    // Gatekeeper 8 is signed in while the entry belongs to 7, so this flush must add no call: the
    // two tokens below are from the earlier tries.
    await outbox.flush();
    expect(service.calls.map((call) => call.token)).toEqual(['tok-a', 'tok-a']);
    expect(outbox.waiting()).toBe(1);

    session.set('api_token', 'tok-a2');
    session.set('id_usuario', '7');
    await outbox.flush();
    // The draft still holds 'tok-a', but the entry goes out with the token of the new sign-in.
    expect(service.calls.at(-1)?.token).toBe('tok-a2');
    expect(outbox.waiting()).toBe(0);
  });

  it('retries after 5 s, doubling up to 60 s, and sends at once when online', async () => {
    // Set before `setUp`, so that the timers the outbox starts are the fake ones.
    vi.useFakeTimers();
    const { outbox, service, network } = await setUp();
    service.mode = 503;
    const saved = outbox.crearArticle(draft('Ana'));
    // Advancing by zero lets the pending promises run without reaching the first retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(await saved).toEqual({ kind: 'queued' });
    const tries = () => service.calls.length;
    const pauses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = tries();
      let waited = 0;
      // Moves the clock one second at a time until another send shows, so a pause of 5 s is
      // counted as 5000.
      while (tries() === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      pauses.push(waited);
    }
    // Each pause doubles the last: 5, 10, 20, 40 s. The next would be 80 s and is held at 60 s.
    expect(pauses).toEqual([5000, 10000, 20000, 40000, 60000, 60000]);
    service.mode = 'up';
    network.online();
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.waiting()).toBe(0);
    const after = tries();
    // With a first pause of 5 s this is 100 s, longer than the longest pause, so a retry timer
    // left running would show as another call.
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS * 20);
    expect(tries()).toBe(after);
  });

  it(`past ${MAX_WAITING} waiting, a save that cannot reach the service fails and keeps nothing`, async () => {
    const storage = new MemorySealedStorage();
    const full: OutboxOp[] = Array.from({ length: MAX_WAITING }, (_, i) => ({
      kind: 'exit',
      key: `k${i}`,
      owner: '7',
      target: { id: String(i) },
      registrado_en: '2026-12-23T21:04:05.000-03:00',
    }));
    // Written to storage before the store is opened, so the outbox starts out full.
    storage.texts.set('outbox', serializeOutbox(full));
    const { outbox, service } = await setUp(storage);
    service.mode = 0;
    const outcome = await outbox.crearArticle(draft('Ana'));
    expect(outcome).toEqual({ kind: 'failed', failure: failure(0) });
    expect(outbox.waiting()).toBe(MAX_WAITING);
  });

  it('a queued entry the service refuses is dropped and told, and so is the exit behind it', async () => {
    const { outbox, service } = await setUp();
    service.mode = 0;
    await outbox.crearArticle(draft('Ana', '12345678-9'));
    // The exit names the entry by its key. If that entry is refused, no service id will come to
    // complete the exit.
    await outbox.salidaVehiculo({ entryKey: outbox.pendingEntries()[0]?.key ?? '' });
    service.mode = 'up';
    // Replacing the function bypasses `handle`, so the call is recorded here by hand. Code 0 is an
    // answer that `accepted` does not take, unlike a rejected request.
    service.crearArticleKeyed = async (body, key) => {
      service.calls.push({ kind: 'entry', key, token: body.token, body });
      return { code: 0, message: 'El RUT ingresado no es válido.' };
    };
    await outbox.flush();
    expect(outbox.waiting()).toBe(0);
    expect(outbox.takeRefusals().map((refusal) => refusal.message)).toEqual([
      'El RUT ingresado no es válido.',
    ]);
    // Taking the refusals empties them, so each is told once.
    expect(outbox.takeRefusals()).toEqual([]);
    expect(service.calls.filter((call) => call.kind === 'exit')).toEqual([]);
  });

  describe('with storage refusing writes, each queued operation is sent once', () => {
    const entry = (key: string): OutboxOp => ({
      kind: 'entry',
      key,
      owner: '7',
      draft: { ...draft('Ana'), registrado_en: '2026-12-23T21:04:05.000-03:00' },
    });
    // The target is replaced whole: with an `id` left in it the exit would not wait for its entry.
    const linkedExit = (key: string, entryKey: string): OutboxOp => ({
      ...queuedExit(key, ''),
      target: { entryKey },
    });
    const refuseEntries = (service: FakeService) => {
      service.crearArticleKeyed = async (body, key) => {
        service.calls.push({ kind: 'entry', key, token: body.token, body });
        return { code: 0, message: 'El RUT ingresado no es válido.' };
      };
    };
    // The counts of reloads differ by how a refusal arrives. An entry answered with code 0 still
    // counts one, while an exit rejected with 404 counts none.
    const cases: [
      string,
      OutboxOp[],
      ((service: FakeService) => void) | undefined,
      string[],
      number,
      string[],
    ][] = [
      // name, stored, service, keys sent, lists reloaded, refusals told
      ['an accepted exit', [queuedExit('x', '55')], undefined, ['x'], 1, []],
      [
        'an entry, then its exit with the id of the reply',
        [entry('e'), linkedExit('x', 'e')],
        undefined,
        ['e', 'x'],
        2,
        [],
      ],
      [
        'a refused entry, and its exit goes quietly',
        [entry('e'), linkedExit('x', 'e')],
        refuseEntries,
        ['e'],
        1,
        ['El RUT ingresado no es válido.'],
      ],
      [
        'an exit refused for good',
        [queuedExit('x', '55')],
        (service) => (service.mode = 404),
        ['x'],
        0,
        ['status 404'],
      ],
    ];
    it.each(cases)('%s', async (_name, stored, answer, sentKeys, reloads, refusals) => {
      const storage = new MemorySealedStorage();
      storage.texts.set('outbox', serializeOutbox(stored));
      const { outbox, service } = await setUp(storage);
      answer?.(service);
      // Set after the store was opened, so the outbox has loaded the operations and can send them,
      // but cannot write that they were taken.
      storage.failWrites = true;
      // A loop that sends again is cut here, so that the test ends either way.
      const calls = service.calls;
      // An own `push` hides the array's, and every recorded send passes through it. Once 20 calls
      // are recorded, the next one lets writes succeed again.
      calls.push = (...added) => {
        if (calls.length >= 20) storage.failWrites = false;
        return Array.prototype.push.apply(calls, added);
      };
      await outbox.flush();
      expect(calls.map((call) => call.key)).toEqual(sentKeys);
      // The exit behind an entry goes with the id the entry's reply gave.
      const exit = calls.find((call) => call.kind === 'exit');
      if (exit) {
        // With two operations stored, the exit follows an entry that got id 100; stored alone, it
        // names 55 itself.
        expect(exit.body).toMatch(stored.length === 2 ? /&idIngreso=100&/ : /&idIngreso=55&/);
      }
      expect(outbox.delivered()).toBe(reloads);
      expect(outbox.takeRefusals().map((refusal) => refusal.message)).toEqual(refusals);
      // The outbox shows nothing waiting although the stored record is unchanged: what was taken
      // is left out of view before it can be written.
      expect([outbox.waiting(), outbox.pendingEntries(), outbox.pendingExits()]).toEqual([
        0,
        [],
        new Set(),
      ]);
      // Still stored: the next round writes what was taken, and sends nothing again.
      expect(parseOutbox(storage.texts.get('outbox') ?? '')).toEqual(stored);

      storage.failWrites = false;
      await outbox.flush();
      // The second round only clears storage. The number of calls and of reloads both stay as they
      // were.
      expect(calls).toHaveLength(sentKeys.length);
      expect(parseOutbox(storage.texts.get('outbox') ?? '')).toEqual([]);
      expect(outbox.delivered()).toBe(reloads);
    });

    it('the write is tried again on a later round without any flush', async () => {
      vi.useFakeTimers();
      const storage = new MemorySealedStorage();
      storage.texts.set('outbox', serializeOutbox([queuedExit('x', '55')]));
      const { outbox, service } = await setUp(storage);
      storage.failWrites = true;
      void outbox.flush();
      await vi.advanceTimersByTimeAsync(0);
      storage.failWrites = false;
      // One retry pause later the record is gone with no new flush, and the single call shows that
      // the exit was not sent again.
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      expect(parseOutbox(storage.texts.get('outbox') ?? '')).toEqual([]);
      expect(service.calls).toHaveLength(1);
    });
  });

  it('a save whose record cannot be kept is tried once and not counted', async () => {
    const storage = new MemorySealedStorage();
    storage.failWrites = true;
    const { outbox, service } = await setUp(storage);
    service.mode = 0;
    // The service cannot be reached and the phone cannot keep the entry, so the caller must hear
    // 'failed' and not 'queued'.
    expect((await outbox.crearArticle(draft('Ana'))).kind).toBe('failed');
    await settle();
    expect(outbox.waiting()).toBe(0);
  });
});

/** Web Locks as a browser keeps them for all its tabs: one holder per name, the others in line. */
class TabLocks {
  private readonly tails = new Map<string, Promise<unknown>>();
  request<T>(name: string, step: () => Promise<T>): Promise<T> {
    // The step starts when the holder before it under the same name has settled. Names are
    // independent, so a tab can save under one lock while a round of sends holds the other.
    const held = (this.tails.get(name) ?? Promise.resolve()).then(step);
    // The tail kept for the next in line swallows a failure, so a rejected step does not block the
    // name. The caller still gets the rejection through `held`.
    this.tails.set(
      name,
      held.catch(() => undefined),
    );
    return held;
  }
}

describe('Outbox in two tabs', () => {
  // `exclusive` reads `navigator.locks` at each call, so both tabs of a test share this one
  // instance. It must be configurable for the cleanup to delete it.
  beforeEach(() =>
    Object.defineProperty(navigator, 'locks', { value: new TabLocks(), configurable: true }),
  );
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'locks');
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  /** A second tab: its own session copy, store and outbox over the same sealed storage. */
  async function secondTab(storage: MemorySealedStorage, service: FakeService): Promise<Outbox> {
    // `Outbox` is listed itself so that the child injector builds a new one instead of handing
    // back the first tab's.
    const providers = [
      { provide: RestProvider, useValue: service },
      { provide: SessionStore, useValue: await memorySession(GATEKEEPER_A) },
      { provide: OutboxStore, useValue: await OutboxStore.open(storage) },
      { provide: NetworkStatus, useValue: { onOnline: () => undefined } },
      Outbox,
    ];
    return createEnvironmentInjector(providers, TestBed.inject(EnvironmentInjector)).get(Outbox);
  }

  it('both flushing as the connection returns, each queued operation goes out once', async () => {
    const storage = new MemorySealedStorage();
    storage.texts.set('outbox', serializeOutbox([queuedExit('x1', '5'), queuedExit('x2', '6')]));
    const { outbox, service } = await setUp(storage);
    const other = await secondTab(storage, service);
    await Promise.all([outbox.flush(), other.flush()]);
    expect(service.calls.map((call) => call.key)).toEqual(['x1', 'x2']);
    // A tab learns of the other's writes through a channel, so both counts are polled until they
    // reach zero.
    await vi.waitFor(() => expect([outbox.waiting(), other.waiting()]).toEqual([0, 0]));
  });

  // The last number is how many sends the service sees: the exit and the entry, and a second send
  // of the entry when the word is lost.
  it.each([
    ['told where it was saved', false, 2],
    ['asked of the service again when that word is lost', true, 3],
  ])(
    'an entry saved in one tab while the other sends goes out from that one, and its reply is %s',
    async (_name, wordLost, sends) => {
      const storage = new MemorySealedStorage();
      storage.texts.set('outbox', serializeOutbox([queuedExit('x1', '5')]));
      const { outbox, service } = await setUp(storage);
      const other = await secondTab(storage, service);
      if (wordLost) {
        const post = BroadcastChannel.prototype.postMessage;
        // A plain function, because `this` must be the channel that posts. Only outcomes are
        // dropped; announcements of changed storage still pass, so the tabs keep seeing each
        // other's operations.
        vi.spyOn(BroadcastChannel.prototype, 'postMessage').mockImplementation(function (
          this: BroadcastChannel,
          message: unknown,
        ) {
          if (this.name !== OUTCOME_CHANNEL) post.call(this, message);
        });
      }
      // The first tab's send of x1 waits for its reply while the second tab saves an entry.
      let answer: () => void = () => undefined;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      const send = service.salidaVehiculoKeyed;
      // Holds back the reply to x1 until `answer` is called, which keeps the first tab's round
      // open meanwhile.
      service.salidaVehiculoKeyed = (form, key) => answered.then(() => send(form, key));
      const sending = outbox.flush();
      const saved = other.crearArticle(draft('Ana'));
      // Waits until the first tab has seen the new entry beside x1. Its round, still open, can
      // then send the entry as well.
      await vi.waitFor(() => expect(outbox.waiting()).toBe(2));
      answer();
      await sending;
      if (wordLost) {
        // The round that finds it gone waits for the word; one some seconds later asks the service.
        await other.flush();
        // Only the date is faked, so timers, promises and channels keep running. The clock is then
        // put one retry pause ahead, and the flush that follows asks the service.
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(Date.now() + FIRST_RETRY_MS);
        await other.flush();
      }
      // The id is 100 in both cases: a second send under the same key gets the first reply back.
      expect(await saved).toEqual({
        kind: 'sent',
        reply: { code: 1, message: 'Ingreso registrado.', id_persona: 100 },
      });
      expect(service.calls.map((call) => call.kind)).toEqual(
        ['exit', 'entry', 'entry'].slice(0, sends),
      );
      expect(service.entriesStored).toBe(1);
    },
  );
});

describe('sealed outbox storage', () => {
  it('the browser seals it under the non-extractable key: no name or RUT in clear', async () => {
    const backend = new WebSessionBackend(localStorage, indexedDB, crypto.subtle);
    const store = await OutboxStore.open(backend);
    const op: OutboxOp = {
      kind: 'entry',
      key: 'k1',
      owner: '7',
      draft: {
        ...draft('Zoraida Quintanilla', '17654321-K'),
        registrado_en: '2026-12-23T21:04:05.000-03:00',
      },
    };
    await store.change(() => [op]);
    expect((await OutboxStore.open(backend)).ops()).toEqual([op]);
    // Reads the database record directly, past the backend, to see the bytes as they lie in
    // storage.
    const raw = await new Promise<unknown>((resolve) => {
      const open = indexedDB.open('gatekeeper-session', 1);
      open.onsuccess = () => {
        const get = open.result.transaction('secrets').objectStore('secrets').get('outbox');
        get.onsuccess = () => resolve(get.result);
      };
    });
    const data = isRecord(raw) ? raw['data'] : undefined;
    expect(isArrayBuffer(data)).toBe(true);
    const bytes = isArrayBuffer(data) ? new TextDecoder().decode(data) : '';
    expect(bytes).not.toContain('Zoraida');
    expect(bytes).not.toContain('17654321');
    // The other place this backend was given, `localStorage`, must not hold the name either.
    expect(JSON.stringify({ ...localStorage })).not.toContain('Zoraida');
  });

  it('the device keeps it in secure storage, not in preferences', async () => {
    const secure = new Map<string, string>();
    const preferences = new Map<string, string>();
    // The first fake holds the preferences and the second the secure storage, each over its own
    // map, so the test can tell where a write went.
    const backend = new DeviceSessionBackend(
      {
        get: async ({ key }) => ({ value: preferences.get(key) ?? null }),
        set: async ({ key, value }) => void preferences.set(key, value),
      },
      {
        get: async ({ key }) => {
          const value = secure.get(key);
          // This fake throws for an absent key where the preferences give null. The store must
          // still open, as an empty outbox.
          if (value === undefined) throw new Error('Item with given key does not exist');
          return { value };
        },
        set: async ({ key, value }) => ({ value: Boolean(secure.set(key, value)) }),
        remove: async ({ key }) => ({ value: secure.delete(key) }),
      },
    );
    expect((await OutboxStore.open(backend)).ops()).toEqual([]);
    await backend.writeSealed('outbox', serializeOutbox([]));
    expect(secure.has('outbox')).toBe(true);
    expect(preferences.size).toBe(0);
  });

  it.each<[string, OutboxOp]>([
    [
      'entry',
      {
        kind: 'entry',
        key: 'e',
        owner: '7',
        draft: { ...draft('Zoraida Quintanilla', '17654321-K'), registrado_en: 'x' },
      },
    ],
    ['exit of a listed entry', queuedExit('x', '3')],
    ['exit of a queued entry', { ...queuedExit('x', ''), target: { entryKey: 'e' } }],
  ])('the %s codec reads back what it stored and names it without personal data', (_n, op) => {
    expect(kindOf(op).kind).toBe(op.kind);
    expect(parseOutbox(serializeOutbox([op]))).toEqual([op]);
    // Each field is needed: a record without one is left out.
    for (const name of Object.keys(op)) {
      // Leaves out one top-level field at a time, `kind`, `key` and `owner` included; an exit
      // without its `target`, for one, must not be read.
      const missing = Object.fromEntries(Object.entries(op).filter(([field]) => field !== name));
      expect(parseOutbox(JSON.stringify({ version: 1, ops: [missing] })), name).toEqual([]);
    }
    expect(kindOf(op).describe(op)).not.toMatch(/Zoraida|17654321/);
  });

  it('the record as the app has always stored it still loads, and is written back the same', () => {
    // Written by the version before the outbox had codecs: an entry, and an exit waiting for it.
    const stored =
      '{"version":1,"ops":[{"kind":"entry","key":"e1","owner":"7","draft":{"token":"tok-a",' +
      '"nombre":"","rut":"12345678-5","serie":"A1","link":"https://portal.sidiv.registrocivil.cl/x",' +
      '"nombrePersona":"Ana","nro_depto_oficina":"Casa 1","temperatura":"","comentario":"",' +
      '"registrado_en":"2026-12-23T21:04:05.000-03:00"}},{"kind":"exit","key":"x1","owner":"7",' +
      '"target":{"entryKey":"e1"},"registrado_en":"2026-12-23T21:05:00.000-03:00"}]}';
    const ops = parseOutbox(stored);
    expect(ops.map((op) => [op.kind, op.key])).toEqual([
      ['entry', 'e1'],
      ['exit', 'x1'],
    ]);
    // The texts are compared character by character, so the order in which the codecs build their
    // fields matters: `kind`, `key`, `owner`, then the rest, with `link` right after `serie`.
    // Reordering them breaks this.
    expect(serializeOutbox(ops)).toBe(stored);
  });

  it("an entry's kind goes through the sealed outbox; a kind this version does not know is left out", () => {
    const kept = { ...draft('Ana'), registrado_en: 'x' };
    const supplier: OutboxOp = {
      kind: 'entry',
      key: 'e',
      owner: '7',
      draft: { ...kept, tipo: 'proveedor' },
    };
    expect(parseOutbox(serializeOutbox([supplier]))).toEqual([supplier]);
    // An unknown `tipo` costs the entry that one field and not its place in the outbox, unlike an
    // unknown `kind` of operation, which makes the record foreign.
    const odd = { ...supplier, draft: { ...kept, tipo: 'mudanza' } };
    // Sent without one, the service stores a visit, as for an entry kept before kinds.
    expect(parseOutbox(JSON.stringify({ version: 1, ops: [odd] }))).toEqual([
      { ...supplier, draft: kept },
    ]);
  });

  it('records of a kind this version does not know are kept through a change and never sent', async () => {
    const storage = new MemorySealedStorage();
    // 'nota' is a route of the known kind 'note' but not itself a kind, so this record is read as
    // foreign.
    const note = { kind: 'nota', key: 'n1', owner: '7', texto: 'Ronda sin novedad' };
    storage.texts.set('outbox', JSON.stringify({ version: 1, ops: [queuedExit('x', '5'), note] }));
    const { outbox, service } = await setUp(storage);
    // Two records are stored but one is counted: foreign ones do not show as waiting.
    expect(outbox.waiting()).toBe(1);
    await outbox.flush();
    expect(service.calls.map((call) => call.key)).toEqual(['x']);
    expect(readOutbox(storage.texts.get('outbox') ?? '')).toEqual({ ops: [], foreign: [note] });
  });

  it('a stored outbox is read field by field; what does not fit is left out', () => {
    const good = { kind: 'exit', key: 'k', owner: '7', target: { id: '3' }, registrado_en: 'x' };
    // Beside the good record stand an exit with a numeric id, an entry without a draft, and null.
    // Each is skipped by itself and the good one stays.
    const text = JSON.stringify({
      version: 1,
      ops: [good, { ...good, target: { id: 3 } }, { kind: 'entry', key: 'e', owner: '7' }, null],
    });
    expect(parseOutbox(text)).toEqual([good]);
    // Text that cannot be parsed reads as an empty outbox and does not throw.
    expect(parseOutbox('not json')).toEqual([]);
  });
});
