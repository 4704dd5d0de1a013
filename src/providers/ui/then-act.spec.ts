import { FakeDialogs, settle } from './testing';
import { showThenAct } from './then-act';

describe('showThenAct', () => {
  it('acts once, after the dismissal, however often its buttons are tapped', async () => {
    const dialogs = new FakeDialogs();
    const done: string[] = [];
    await showThenAct(dialogs, { header: 'Cerrar Sesión' }, [
      { text: 'Cancelar', role: 'cancel', atPress: () => done.push('kept') },
      { text: 'OK', atPress: () => done.push('at press'), afterClose: () => done.push('after') },
    ]);
    expect(dialogs.last().buttons).toEqual([
      expect.objectContaining({ text: 'Cancelar', role: 'cancel' }),
      expect.not.objectContaining({ role: expect.anything() }),
    ]);

    expect(dialogs.press('OK')).toBe(false);
    expect(dialogs.press('OK')).toBe(false);
    expect(dialogs.press('Cancelar')).toBe(false);
    await settle();
    // "kept" is missing because "Cancelar" came after the first press; "after" is missing because
    // the dismissal is still pending.
    expect(done).toEqual(['at press']);
    expect(dialogs.last().dismissals).toBe(1);

    dialogs.finishDismissals();
    await settle();
    expect(done).toEqual(['at press', 'after']);
  });

  it('a press while the dialog is still opening closes it once it is open', async () => {
    const dialogs = new FakeDialogs();
    const acted: string[] = [];
    const showing = showThenAct(dialogs, { message: 'Se ha marcado la salida.' }, [
      { text: 'OK', afterClose: () => acted.push('reload') },
    ]);
    // `show` records the dialog before its promise resolves, so the button can be pressed while
    // `open` is still undefined and the handler has to wait on `opening`.
    dialogs.press('OK');
    await showing;
    await settle();
    expect(dialogs.last().dismissals).toBe(1);
    dialogs.finishDismissals();
    await settle();
    expect(acted).toEqual(['reload']);
  });
});
