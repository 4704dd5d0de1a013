import { informationCircleOutline, personCircle, trashOutline } from 'ionicons/icons';

/**
 * The icons of the list's rows, as CSS masks set once on the page rather than one icon element
 * per row: a screen of rows is created on every fast scroll, and icon elements made that frame
 * several times slower.
 */
export const ROW_ICON_STYLES = {
  '[style.--gate-icon-info]': 'rowIcons.info',
  '[style.--gate-icon-trash]': 'rowIcons.trash',
  '[style.--gate-icon-person]': 'rowIcons.person',
};

export const ROW_ICONS = {
  // Outlines on the action buttons: a filled icon's cut-outs would show the button's own colour,
  // which white cannot be told from at the gradient's light end.
  info: cssUrl(strokedOutline(informationCircleOutline)),
  trash: cssUrl(strokedOutline(trashOutline)),
  person: cssUrl(personCircle),
};

/**
 * An outline icon draws its strokes through the icon set's style classes, which a mask picture
 * does not see: the strokes are written out on the shapes themselves.
 */
function strokedOutline(dataUrl: string): string {
  return dataUrl.replace(
    /class='ionicon-fill-none ionicon-stroke-width'/g,
    "fill='none' stroke='black' stroke-width='32'",
  );
}

function cssUrl(dataUrl: string): string {
  return `url("${dataUrl.replace(/"/g, '%22').replace(/#/g, '%23')}")`;
}
