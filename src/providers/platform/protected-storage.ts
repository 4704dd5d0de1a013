// What the session and the outbox ask of the platform's protected storage; one backend per
// build answers both (see session-backend.ts).

export const SESSION_KEYS = [
  'api_token',
  'id_usuario',
  'nombre_portero',
  'nombre_porteria',
  'logo_porteria',
  // '1' after a sign-in with a password the administration reset, until the guard chose its own.
  'debe_cambiar_clave',
] as const;
export type SessionKey = (typeof SESSION_KEYS)[number];
export type SessionValues = Partial<Record<SessionKey, string>>;

/** Where the session entries live between runs of the app. */
export interface SessionBackend {
  load(): Promise<SessionValues>;
  save(key: SessionKey, value: string): Promise<void>;
}

/**
 * Records kept sealed beside the token, in the platform's protected storage: the outbox, the
 * password check of an offline sign-in, the last gate log the service sent, the phone's device
 * credentials, and the gatehouse's restrictions, stay limits and expected visitors of the day.
 */
export type SealedName =
  | 'outbox'
  | 'sign-in-check'
  | 'gate-log'
  | 'device-credentials'
  | 'restrictions'
  | 'stay-limits'
  | 'expected-visits';

export interface SealedStorage {
  /** The text last written, or undefined when none was or it can no longer be opened. */
  readSealed(name: SealedName): Promise<string | undefined>;
  writeSealed(name: SealedName, text: string): Promise<void>;
  /** Nothing of the record is left; a record never written is no error. */
  removeSealed(name: SealedName): Promise<void>;
}
