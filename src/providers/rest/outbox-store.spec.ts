/*
 * Checks how stores over one sealed storage stay in step. Two stores play two tabs: each edits in
 * turn, and a store opened afresh shows what was really written. A last case makes writes fail.
 */
import { OutboxOp } from './outbox-records';
import { OutboxStore } from './outbox-store';
import { MemorySealedStorage } from './testing';

function exitOp(key: string, id: string): OutboxOp {
  return {
    kind: 'exit',
    key,
    owner: '7',
    target: { id },
    registrado_en: '2026-12-23T21:04:05.000-03:00',
  };
}

const keys = (ops: readonly OutboxOp[]) => ops.map((op) => op.key);

describe('OutboxStore shared by two tabs', () => {
  it('a change in one tab keeps what the other tab stored, and both tabs come to show it', async () => {
    const storage = new MemorySealedStorage();
    const first = await OutboxStore.open(storage);
    const second = await OutboxStore.open(storage);

    await first.change((ops) => [...ops, exitOp('a', '1')]);
    // The edit runs on what storage holds at that moment, so 'a' stays even if this tab has not
    // yet heard of it.
    await second.change((ops) => [...ops, exitOp('b', '2')]);
    expect(keys((await OutboxStore.open(storage)).ops())).toEqual(['a', 'b']);
    expect(keys(second.ops())).toEqual(['a', 'b']);

    await first.change((ops) => ops.filter((op) => op.key !== 'b'));
    expect(keys((await OutboxStore.open(storage)).ops())).toEqual(['a']);
    // The announcement and the reread it starts are asynchronous, so the list is polled.
    await vi.waitFor(() => expect(keys(second.ops())).toEqual(['a']));
  });

  it('a change that could not be written is not shown as kept', async () => {
    const storage = new MemorySealedStorage();
    const store = await OutboxStore.open(storage);
    await store.change((ops) => [...ops, exitOp('a', '1')]);
    storage.failWrites = true;
    // 'b' shows at once, then the failed write puts back the confirmed list.
    await expect(store.change((ops) => [...ops, exitOp('b', '2')])).rejects.toThrow();
    expect(keys(store.ops())).toEqual(['a']);
  });
});
