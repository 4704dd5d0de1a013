import { logEvent } from '../ui/diagnostic-log';
import { runsInPhoneShell } from './shell';

/**
 * Once the phone shell is ready: the status bar's default style, then the splash screen hidden.
 * The browser build has neither; a failure of either stops nothing.
 */
export async function settleShellChrome(): Promise<void> {
  if (!runsInPhoneShell()) return;
  try {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  } catch (error) {
    logEvent('Barra de estado no disponible:', error);
  }
  try {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  } catch (error) {
    logEvent('Pantalla de inicio no disponible:', error);
  }
}
