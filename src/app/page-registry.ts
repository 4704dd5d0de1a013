import { Type } from '@angular/core';

export interface PageEntry {
  /** The key of every navigation, compared exactly. */
  readonly name: string;
  /** The address segment of the browser build: `#/<segment>`. */
  readonly segment: string;
  /** Loads the screen's chunk the first time the screen is opened, never before. */
  readonly load: () => Promise<Type<unknown>>;
  readonly priority: 'low';
  /** A screen opened at its address has no screen beneath it. */
  readonly defaultHistory: readonly string[];
}

function page(name: string, segment: string, load: () => Promise<Type<unknown>>): PageEntry {
  return { name, segment, load, priority: 'low', defaultHistory: [] };
}

export const PAGE_REGISTRY: readonly PageEntry[] = [
  page('login', 'login', () => import('../pages/login/login.page').then((m) => m.LoginPage)),
];

export function findPage(name: string): PageEntry | undefined {
  return PAGE_REGISTRY.find((entry) => entry.name === name);
}

export function findPageBySegment(segment: string): PageEntry | undefined {
  return PAGE_REGISTRY.find((entry) => entry.segment === segment);
}

/** The screen that a browser-build address names: `#/<segment>`, otherwise the login screen. */
export function startPage(hash: string): string {
  const segment = hash.replace(/^#\/?/, '').split(/[/?]/)[0] ?? '';
  return findPageBySegment(decodeURIComponentSafe(segment))?.name ?? 'login';
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
