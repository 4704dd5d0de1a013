import { inject } from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';

/** The parameters a screen was opened with: a map from names to values. */
export type ScreenParams = Readonly<Record<string, unknown>>;

/** Parameters travel under one key, so they never land on a screen's own fields. */
export const SCREEN_PARAMS_KEY = 'screenParams';

/** Read in a screen's field initialisers; a name that was not passed reads as absent. */
export function injectScreenParams(): ScreenParams {
  const navParams = inject(NavParams, { optional: true });
  const params: unknown = navParams?.get(SCREEN_PARAMS_KEY);
  return typeof params === 'object' && params !== null ? (params as ScreenParams) : {};
}
