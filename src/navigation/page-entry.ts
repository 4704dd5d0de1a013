import { InjectionToken, Type } from '@angular/core';

/** One screen that the app navigates to by name. */
export interface PageEntry {
  /** The key of every navigation, compared exactly. */
  readonly name: string;
  /** The address segment of the browser build: `#/<segment>`. */
  readonly segment: string;
  /** Loads the screen's chunk the first time the screen is opened, never before. */
  readonly load: () => Promise<Type<unknown>>;
}

/** The screens the app can open; the application module provides the page registry. */
export const PAGE_ENTRIES = new InjectionToken<readonly PageEntry[]>('PAGE_ENTRIES');

export function findPage(entries: readonly PageEntry[], name: string): PageEntry | undefined {
  return entries.find((entry) => entry.name === name);
}

/**
 * The screen the app starts on: the login screen in the phone shell; in a browser the screen of
 * the address (`#/<segment>`), otherwise the login screen.
 */
export function firstPage(
  entries: readonly PageEntry[],
  inPhoneShell: boolean,
  hash: string,
): string {
  return inPhoneShell ? 'login' : startPage(entries, hash);
}

/** The screen that a browser-build address names: `#/<segment>`, otherwise the login screen. */
export function startPage(entries: readonly PageEntry[], hash: string): string {
  const segment = decodeURIComponentSafe(hash.replace(/^#\/?/, '').split(/[/?]/)[0] ?? '');
  return entries.find((entry) => entry.segment === segment)?.name ?? 'login';
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
