import { DeviceSessionBackend } from '../rest/device-session-backend';
import { SealedStorage } from '../rest/sealed-storage';
import { SessionBackend } from '../rest/session-store';
import { WebSessionBackend } from '../rest/web-session-backend';
import { runsInPhoneShell } from './shell';

/** The session's storage for this platform, chosen once at start; it seals the outbox too. */
export async function sessionBackendForPlatform(): Promise<SessionBackend & SealedStorage> {
  if (!runsInPhoneShell()) return new WebSessionBackend();
  const [{ Preferences }, { SecureStoragePlugin }] = await Promise.all([
    import('@capacitor/preferences'),
    import('capacitor-secure-storage-plugin'),
  ]);
  return new DeviceSessionBackend(Preferences, SecureStoragePlugin);
}
