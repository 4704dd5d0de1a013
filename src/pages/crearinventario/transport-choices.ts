/** A choice of a single-choice list: the value that is sent, then the label that is shown. */
export interface Choice {
  readonly value: string;
  readonly label: string;
}

export const TIPOS_TRANSPORTE: readonly Choice[] = [
  { value: 'pie', label: 'Pie' },
  { value: 'auto', label: 'Auto' },
  { value: 'camioneta', label: 'Camioneta' },
  { value: 'transfer', label: 'Transfer' },
  { value: 'bus', label: 'Bus' },
  { value: 'camion', label: 'Camión' },
];

export const DESINFECCION: readonly Choice[] = [
  { value: 'SI', label: 'SI' },
  { value: 'NO', label: 'NO' },
];

export const DESINFECTANTES: readonly Choice[] = [{ value: 'GLUTARZAN', label: 'GLUTARZAN' }];

export const CONCENTRACIONES: readonly Choice[] = [{ value: '1:200', label: '1:200' }];
