/*
 * Checks which page name an address opens, using a two-entry list, and that the real registry has
 * no duplicate names or segments.
 */
import { PageEntry, firstPage } from '../navigation/page-entry';
import { PAGE_REGISTRY } from './page-registry';

/**
 * Choosing a start page must not load it.
 */
const notLoaded = () => Promise.reject(new Error('no screen is built here'));
const PAGES: readonly PageEntry[] = [
  { name: 'login', segment: 'login', load: notLoaded },
  { name: 'VerscannnerPage', segment: 'verscannner', load: notLoaded },
];

describe('the start screen', () => {
  // Segments match, page names do not; a query or further path is ignored, and a malformed percent
  // escape falls back to login.
  it.each([
    ['#/verscannner', 'VerscannnerPage'],
    ['#verscannner?x=1', 'VerscannnerPage'],
    ['#/verscannner/mas', 'VerscannnerPage'],
    ['#/VerscannnerPage', 'login'],
    ['#/nada', 'login'],
    ['#/%E0%A4%A', 'login'],
    ['', 'login'],
  ])('in a browser, the address %j opens %s', (hash, name) => {
    expect(firstPage(PAGES, false, hash)).toBe(name);
  });

  it('in the phone shell is always the login screen', () => {
    expect(firstPage(PAGES, true, '#/verscannner')).toBe('login');
  });

  it('the registry names each screen and each address once', () => {
    for (const key of ['name', 'segment'] as const) {
      expect(new Set(PAGE_REGISTRY.map((entry) => entry[key])).size).toBe(PAGE_REGISTRY.length);
    }
  });
});
