import type { PluginListenerHandle } from '@capacitor/core';
import type {
  BarcodeScannerPlugin,
  CameraPermissionState,
} from '@capacitor-mlkit/barcode-scanning';
import { logEvent } from '../ui/diagnostic-log';
import {
  CameraFacing,
  CameraMissingError,
  CameraPermission,
  QrScanner,
  ScanSession,
} from './qr-scanner';

export type ScannerPlugin = Pick<
  BarcodeScannerPlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'startScan'
  | 'stopScan'
  | 'addListener'
  | 'enableTorch'
  | 'disableTorch'
  | 'isTorchAvailable'
  | 'isSupported'
>;

/** The plugin module loads with the first scan, so that the start of the app does not wait. */
async function loadPlugin(): Promise<ScannerPlugin> {
  return (await import('@capacitor-mlkit/barcode-scanning')).BarcodeScanner;
}

/**
 * The phone shell's scanner: the native ML Kit scanner, QR codes only, its preview drawn behind
 * the web view (which the `cameraView` mark makes transparent).
 */
export class DeviceQrScanner extends QrScanner {
  private plugin?: Promise<ScannerPlugin>;
  private facing: CameraFacing = 'back';
  private listener?: Promise<PluginListenerHandle>;
  private onCode?: (text: string) => void;
  private scanning = false;

  constructor(private readonly load: () => Promise<ScannerPlugin> = loadPlugin) {
    super();
  }

  async prepare(): Promise<CameraPermission> {
    const plugin = await this.scanner();
    // The plugin reports whether the phone has any camera at all.
    if (!(await plugin.isSupported()).supported) {
      throw new CameraMissingError('el teléfono no tiene cámara');
    }
    let state = (await plugin.checkPermissions()).camera;
    if (state !== 'granted' && state !== 'limited' && state !== 'denied') {
      state = (await plugin.requestPermissions()).camera;
    }
    return permissionOf(state);
  }

  scan(onCode: (text: string) => void): ScanSession {
    this.onCode = onCode;
    const started = this.start();
    return {
      stop: async () => {
        await started.catch(() => undefined);
        if (this.onCode === onCode) await this.release();
      },
    };
  }

  // The plugin draws its preview behind the web view while it scans: nothing to show or hide.
  async showPreview(): Promise<void> {
    return;
  }

  async hidePreview(): Promise<void> {
    return;
  }

  async setTorch(on: boolean): Promise<boolean> {
    try {
      const plugin = await this.scanner();
      if (!(await plugin.isTorchAvailable()).available) return false;
      await (on ? plugin.enableTorch() : plugin.disableTorch());
    } catch (error) {
      logEvent('La linterna no respondió:', error);
    }
    return true;
  }

  async useCamera(facing: CameraFacing): Promise<void> {
    if (facing === this.facing) return;
    this.facing = facing;
    if (!this.scanning) return;
    try {
      const plugin = await this.scanner();
      await plugin.stopScan();
      this.scanning = false;
      await this.start();
    } catch (error) {
      logEvent('No se pudo cambiar de cámara:', error);
    }
  }

  async release(): Promise<void> {
    this.onCode = undefined;
    const listener = this.listener;
    this.listener = undefined;
    if (!this.scanning && !listener) return;
    this.scanning = false;
    const plugin = await this.scanner();
    await (await listener)?.remove();
    await plugin.stopScan();
  }

  private async start(): Promise<void> {
    const plugin = await this.scanner();
    const { BarcodeFormat, LensFacing } = await import('@capacitor-mlkit/barcode-scanning');
    this.listener ??= plugin.addListener('barcodesScanned', (event) => {
      const text = event.barcodes.find((code) => code.rawValue !== undefined)?.rawValue;
      if (text !== undefined) this.onCode?.(text);
    });
    await this.listener;
    this.scanning = true;
    await plugin.startScan({
      formats: [BarcodeFormat.QrCode],
      lensFacing: this.facing === 'back' ? LensFacing.Back : LensFacing.Front,
    });
  }

  private scanner(): Promise<ScannerPlugin> {
    this.plugin ??= this.load();
    return this.plugin;
  }
}

/**
 * The plugin's states: "denied" once the user refused for good (or the system blocks the camera);
 * a prompt that is still open after the request means the user refused this time.
 */
export function permissionOf(state: CameraPermissionState): CameraPermission {
  if (state === 'granted' || state === 'limited') return 'granted';
  if (state === 'denied') return 'refused-for-good';
  return 'refused-this-time';
}
