/**
 * Build settings. The build defines these names (angular.json `define`); `npm run build:device`
 * sets the service's API root, and every address may be overridden at build time.
 */
import { InjectionToken } from '@angular/core';

declare const GATEHOUSE_API_ROOT: string;
declare const GATEHOUSE_LOGO_BASE_URL: string;

export const settings: AppSettings = {
  /** Where the browser build reaches the service: a path on the origin that served the app. */
  browserApiUrl: '/rest',
  /** The service's API root for the device build: an absolute address ending in "/public/". */
  deviceApiRoot: typeof GATEHOUSE_API_ROOT === 'string' ? GATEHOUSE_API_ROOT : '',
  /** The gate log's logo base address; empty means the web host that served the app. */
  logoBaseUrl: typeof GATEHOUSE_LOGO_BASE_URL === 'string' ? GATEHOUSE_LOGO_BASE_URL : '',
  registroPictureUrl: 'assets/img/producto.svg',
  registroBackgroundUrl: 'assets/img/fondo-registro.svg',
  inventarioPhotoUrl: 'assets/img/transporte.svg',
  inventarioPortraitUrl: 'assets/img/usuario.svg',
};

export interface AppSettings {
  browserApiUrl: string;
  deviceApiRoot: string;
  logoBaseUrl: string;
  registroPictureUrl: string;
  registroBackgroundUrl: string;
  inventarioPhotoUrl: string;
  inventarioPortraitUrl: string;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS', {
  providedIn: 'root',
  factory: () => settings,
});

/** The logo base address, always absolute and ending in "/". */
export function logoBaseAddress(config: AppSettings, inPhoneShell: boolean): string {
  if (config.logoBaseUrl) return config.logoBaseUrl;
  if (inPhoneShell && config.deviceApiRoot) return new URL('/', config.deviceApiRoot).href;
  return new URL('/', window.location.href).href;
}
