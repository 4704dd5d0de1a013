import { Dialogs } from './dialogs';
import { showThenAct } from './then-act';

/** What the question tells of an expected visit. */
interface VisitTimes {
  readonly nombre: string;
  /** ISO weekdays, Monday 1; empty: every day. */
  readonly dias: readonly number[];
  readonly horaDesde: string | null;
  readonly horaHasta: string | null;
}

const WEEKDAYS = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'];

/** "lunes, miércoles, 14:00 a 18:00": the days and hours a visit is let in; empty for any time. */
export function allowedTimesText(visit: VisitTimes): string {
  const days = visit.dias.map((day) => WEEKDAYS[day - 1] ?? '').filter((day) => day !== '');
  const hours =
    visit.horaDesde !== null && visit.horaHasta !== null
      ? [`${visit.horaDesde} a ${visit.horaHasta}`]
      : [];
  return [...days, ...hours].join(', ');
}

/**
 * A visit chosen or matched outside its days or hours: true once the guard confirmed going on
 * with "Continuar", false after "Cancelar".
 */
export async function outOfHoursMayGoOn(dialogs: Dialogs, visit: VisitTimes): Promise<boolean> {
  let chosen: (goOn: boolean) => void = () => undefined;
  const choice = new Promise<boolean>((resolve) => (chosen = resolve));
  const times = allowedTimesText(visit);
  await showThenAct(
    dialogs,
    {
      header: 'Fuera del horario autorizado',
      message: times === '' ? visit.nombre : `${visit.nombre}: ${times}.`,
    },
    [
      { text: 'Cancelar', role: 'cancel', afterClose: () => chosen(false) },
      { text: 'Continuar', afterClose: () => chosen(true) },
    ],
  );
  return choice;
}
