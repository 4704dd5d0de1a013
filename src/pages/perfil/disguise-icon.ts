/** A figure in hat, dark glasses and moustache: the profile's user icon, on the icon set's grid. */
const svg =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<path d='M152 150c6-52 40-86 104-86s98 34 104 86z'/>" +
  "<rect x='96' y='146' width='320' height='28' rx='14'/>" +
  "<circle cx='208' cy='226' r='36'/><circle cx='304' cy='226' r='36'/>" +
  "<rect x='236' y='214' width='40' height='12' rx='6'/>" +
  "<path d='M196 286c26-16 46-16 60-4 14-12 34-12 60 4-20 22-44 24-60 10-16 14-40 12-60-10z'/>" +
  "<path d='M96 448c0-70 52-120 120-128l40 52 40-52c68 8 120 58 120 128z'/>" +
  '</svg>';

/**
 * In the form of the icon set's own data: the icon component reads the SVG markup straight out of
 * a ";utf8," address, so the markup stays as written (percent escapes would hide the element).
 */
export const disguiseIcon = `data:image/svg+xml;utf8,${svg}`;
