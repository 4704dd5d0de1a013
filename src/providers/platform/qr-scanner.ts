/**
 * The camera QR-code scanner of the platform. One implementation per build, chosen once at start
 * (see `QR_SCANNER`): the browser's camera with a WebAssembly decoder in a worker, or the
 * phone shell's native scanner. The preview shows behind the app's view.
 */

/** What preparing the camera ended in; a failure to prepare rejects instead. */
export type CameraPermission = 'granted' | 'refused-for-good' | 'refused-this-time';

export type CameraFacing = 'back' | 'front';

/** The failure to prepare of a phone or browser that has no camera at all. */
export class CameraMissingError extends Error {
  override readonly name = 'CameraMissingError';
}

/** A running scan: it hands over decoded texts until it is stopped. */
export interface ScanSession {
  /** Ends the scan and lets go of the camera. */
  stop(): Promise<void>;
}

export abstract class QrScanner {
  /** Asks for the camera where needed and opens it. */
  abstract prepare(): Promise<CameraPermission>;
  /** Starts decoding; `onCode` gets each decoded text until the session is stopped. */
  abstract scan(onCode: (text: string) => void): ScanSession;
  abstract showPreview(): Promise<void>;
  abstract hidePreview(): Promise<void>;
  /**
   * Switches the torch where the camera has one; false when the camera in use has none, and
   * nothing changes. Before a camera is open it is taken for one that has.
   */
  abstract setTorch(on: boolean): Promise<boolean>;
  abstract useCamera(facing: CameraFacing): Promise<void>;
  /** Lets go of a camera that `prepare` opened, whether or not a scan followed. */
  abstract release(): Promise<void>;
  /** Gets ready for a first scan ahead of it, where that takes time; by default nothing. */
  warm(): void {
    return;
  }
}
