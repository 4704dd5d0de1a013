import { informationCircle, personCircle, trash } from 'ionicons/icons';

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
  info: cssUrl(informationCircle),
  trash: cssUrl(trash),
  person: cssUrl(personCircle),
};

function cssUrl(dataUrl: string): string {
  return `url("${dataUrl.replace(/"/g, '%22').replace(/#/g, '%23')}")`;
}
