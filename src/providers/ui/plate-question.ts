import { Dialogs } from './dialogs';
import { isKnownPlate } from './plate';
import { showThenAct } from './then-act';

/**
 * True when the plate may be saved: empty, of a Chilean form, or kept as typed with "Sí, guardar".
 * False after "Corregir", once the question has closed: nothing is sent.
 */
export async function plateMayBeSaved(dialogs: Dialogs, typed: string): Promise<boolean> {
  if (typed.trim() === '' || isKnownPlate(typed)) return true;
  let chosen: (save: boolean) => void = () => undefined;
  const choice = new Promise<boolean>((resolve) => (chosen = resolve));
  await showThenAct(
    dialogs,
    {
      header: '¿Patente extranjera o especial?',
      message: `${typed.trim()} no tiene la forma de una patente chilena.`,
    },
    [
      { text: 'Corregir', role: 'cancel', afterClose: () => chosen(false) },
      { text: 'Sí, guardar', afterClose: () => chosen(true) },
    ],
  );
  return choice;
}
