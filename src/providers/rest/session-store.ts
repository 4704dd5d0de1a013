import { SessionBackend, SessionKey, SessionValues } from '../platform/protected-storage';
import { logEvent } from '../ui/diagnostic-log';
import { ServiceReply, fieldText } from './records';

/**
 * The sign-in, as five text entries. Reads and writes are synchronous over an in-memory copy
 * that is loaded before the first screen is built; each write is handed to the backend at once,
 * and writes reach it in the order they were made.
 */
export class SessionStore {
  private persisted: Promise<void> = Promise.resolve();

  private constructor(
    private readonly backend: SessionBackend,
    private readonly values: SessionValues,
  ) {}

  static async open(backend: SessionBackend): Promise<SessionStore> {
    return new SessionStore(backend, { ...(await backend.load()) });
  }

  get(key: SessionKey): string | undefined {
    return this.values[key];
  }

  set(key: SessionKey, value: string): void {
    this.values[key] = value;
    this.persisted = this.persisted
      .then(() => this.backend.save(key, value))
      .catch((error: unknown) => logEvent('No se pudo guardar la sesión:', key, error));
  }

  /** The session a sign-in's reply (or a password change's) gives, with its reset flag. */
  keepSignIn(reply: ServiceReply): void {
    this.set('id_usuario', fieldText(reply['id']));
    this.set('api_token', fieldText(reply['token']));
    this.set('nombre_portero', fieldText(reply['nombre']));
    this.set('nombre_porteria', fieldText(reply['nombre_porteria']));
    this.set('logo_porteria', fieldText(reply['logo_empresa']));
    this.set('debe_cambiar_clave', reply['debe_cambiar_clave'] === true ? '1' : '');
  }

  /** Someone is signed in while the token is present and not the empty text. */
  isSignedIn(): boolean {
    const token = this.get('api_token');
    return token !== undefined && token !== '';
  }

  /** Signed in with a reset password: nothing but choosing a new one is open until then. */
  mustChangePassword(): boolean {
    return this.isSignedIn() && this.get('debe_cambiar_clave') === '1';
  }

  /** Settles once every write made so far has reached the backend. */
  flushed(): Promise<void> {
    return this.persisted;
  }
}
