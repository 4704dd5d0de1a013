import { logEvent } from '../providers/ui/diagnostic-log';
import { BackChannel } from './back-channel';

/** What the device build uses of the shell's app plugin (`@capacitor/app`). */
export interface AppShellPlugin {
  addListener(event: 'backButton', listener: () => void): Promise<unknown>;
  minimizeApp(): Promise<void>;
}

/** The shell's app plugin, loaded with the device build only. */
export async function shellAppPlugin(): Promise<AppShellPlugin> {
  const { App } = await import('@capacitor/app');
  return App;
}

/**
 * The device build's Back: Android's hardware back button. There is no address to keep; with
 * nothing left to close the app goes to the background, as the phone's own apps do, and is not
 * closed.
 */
export class DeviceBackButton implements BackChannel {
  private plugin?: Promise<AppShellPlugin | undefined>;

  constructor(private readonly load: () => Promise<AppShellPlugin> = shellAppPlugin) {}

  start(onBack: () => void): void {
    this.plugin = this.load().then(
      async (plugin) => {
        // With a listener the shell leaves Back to the app: it neither closes it nor goes back
        // in the web view's own history.
        await plugin.addListener('backButton', onBack);
        return plugin;
      },
      (error: unknown) => {
        logEvent('Botón atrás no disponible:', error);
        return undefined;
      },
    );
  }

  push(): void {
    return;
  }

  replace(): void {
    return;
  }

  async drop(): Promise<void> {
    return;
  }

  atRoot(): void {
    void this.plugin
      ?.then((plugin) => plugin?.minimizeApp())
      .catch((error: unknown) => logEvent('No se pudo pasar a segundo plano:', error));
  }
}
