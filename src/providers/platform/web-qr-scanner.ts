import { logEvent } from '../ui/diagnostic-log';
import { FrameDecoder, WorkerFrameDecoder } from './frame-decoder';
import {
  CameraFacing,
  CameraMissingError,
  CameraPermission,
  QrScanner,
  ScanSession,
} from './qr-scanner';
import { CameraPreview } from './camera-preview';

/** What the browser scanner needs from the page, so that tests can hand in fakes. */
export interface BrowserCamera {
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  readonly permissions?: Pick<Permissions, 'query'>;
  readonly decoder: FrameDecoder;
  readonly preview: Pick<
    CameraPreview,
    'attach' | 'detach' | 'show' | 'hide' | 'grabFrame' | 'onNextFrame'
  >;
}

function browserCamera(): BrowserCamera {
  return {
    // Absent outside a secure context.
    mediaDevices: navigator.mediaDevices,
    permissions: navigator.permissions,
    decoder: new WorkerFrameDecoder(),
    preview: new CameraPreview(document),
  };
}

const FACING_MODE: Record<CameraFacing, string> = { back: 'environment', front: 'user' };

/**
 * The browser build's scanner: the camera through getUserMedia, its video behind the app's
 * view, and the frames decoded one at a time in the decoder's worker.
 */
export class WebQrScanner extends QrScanner {
  private stream?: MediaStream;
  private facing: CameraFacing = 'back';
  private torch = false;
  private session?: { active: boolean };

  constructor(private readonly camera: BrowserCamera = browserCamera()) {
    super();
  }

  /** Loads the decoder (its worker and WebAssembly) without opening the camera. */
  override warm(): void {
    this.camera.decoder.warm();
  }

  async prepare(): Promise<CameraPermission> {
    const devices = this.camera.mediaDevices;
    if (!devices) {
      throw new Error('el navegador no ofrece la cámara (se necesita un contexto seguro)');
    }
    this.camera.decoder.warm();
    try {
      await this.open(devices);
    } catch (error) {
      if (isNamed(error, 'NotFoundError', 'DevicesNotFoundError')) {
        throw new CameraMissingError('el equipo no tiene cámara', { cause: error });
      }
      if (!isNamed(error, 'NotAllowedError')) throw error;
      return (await this.permissionState()) === 'denied' ? 'refused-for-good' : 'refused-this-time';
    }
    return 'granted';
  }

  scan(onCode: (text: string) => void): ScanSession {
    this.endSession();
    const session = { active: true };
    this.session = session;
    const next = (): void =>
      this.camera.preview.onNextFrame(() =>
        step().catch((error: unknown) => {
          session.active = false;
          logEvent('El escaneo se detuvo:', error);
        }),
      );
    const step = async (): Promise<void> => {
      if (!session.active) return;
      const frame = await this.camera.preview.grabFrame();
      const text = frame && (await this.camera.decoder.decode(frame));
      if (!session.active) return;
      if (text !== undefined) onCode(text);
      next();
    };
    next();
    return {
      stop: async () => {
        if (this.session === session) await this.release();
      },
    };
  }

  async showPreview(): Promise<void> {
    this.camera.preview.show();
  }

  async hidePreview(): Promise<void> {
    this.camera.preview.hide();
  }

  async setTorch(on: boolean): Promise<boolean> {
    this.torch = on;
    return this.applyTorch();
  }

  async useCamera(facing: CameraFacing): Promise<void> {
    if (facing === this.facing) return;
    this.facing = facing;
    const devices = this.camera.mediaDevices;
    if (!this.stream || !devices) return;
    // Phones open one camera at a time: the current one closes before the other opens.
    this.stopTracks();
    try {
      await this.open(devices);
    } catch (error) {
      logEvent('No se pudo cambiar de cámara:', error);
    }
  }

  async release(): Promise<void> {
    this.endSession();
    this.stopTracks();
    this.camera.preview.detach();
  }

  private async open(devices: Pick<MediaDevices, 'getUserMedia'>): Promise<void> {
    // An ideal facing only: many cameras report no facing at all, and `exact` would refuse them.
    const stream = await devices.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: FACING_MODE[this.facing] },
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
    });
    this.stopTracks();
    this.stream = stream;
    await this.camera.preview.attach(stream);
    if (this.torch) await this.applyTorch();
  }

  /** False when the open camera has no torch. */
  private async applyTorch(): Promise<boolean> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) return true;
    const capabilities: object = track.getCapabilities?.() ?? {};
    if (!('torch' in capabilities) || !capabilities.torch) return false;
    const torch: TorchConstraintSet = { torch: this.torch };
    try {
      await track.applyConstraints({ advanced: [torch] });
    } catch (error) {
      logEvent('La linterna no respondió:', error);
    }
    return true;
  }

  private async permissionState(): Promise<PermissionState | undefined> {
    try {
      return (await this.camera.permissions?.query({ name: 'camera' }))?.state;
    } catch {
      // Browsers that cannot tell the camera's permission: the refusal counts for this time.
      return undefined;
    }
  }

  private endSession(): void {
    if (this.session) this.session.active = false;
    this.session = undefined;
  }

  private stopTracks(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
  }
}

/** The torch constraint of the Image Capture extension, which the DOM types lack. */
interface TorchConstraintSet extends MediaTrackConstraintSet {
  torch?: boolean;
}

/** A DOMException of getUserMedia, by its name ("DevicesNotFoundError" in older browsers). */
function isNamed(error: unknown, ...names: string[]): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'name' in error &&
    typeof error.name === 'string' &&
    names.includes(error.name)
  );
}
