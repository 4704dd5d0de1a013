import { DeviceSessionBackend } from '../rest/device-session-backend';
import { SessionBackend } from '../rest/session-store';
import { WebSessionBackend } from '../rest/web-session-backend';
import { runsInPhoneShell } from './shell';

/** The session's storage for this platform, chosen once at start. */
export async function sessionBackendForPlatform(): Promise<SessionBackend> {
  if (!runsInPhoneShell()) return new WebSessionBackend();
  const [{ Preferences }, { SecureStoragePlugin }] = await Promise.all([
    import('@capacitor/preferences'),
    import('capacitor-secure-storage-plugin'),
  ]);
  return new DeviceSessionBackend(Preferences, SecureStoragePlugin);
}
