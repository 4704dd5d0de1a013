/** The kinds of transport a gatekeeper picks from, as the app shows and sends them. */
export const transportKinds = ['pie', 'auto', 'camioneta', 'transfer', 'bus', 'camion'] as const;
