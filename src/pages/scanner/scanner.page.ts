import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cameraReverse, close, flash, options } from 'ionicons/icons';
import {
  CameraMissingError,
  CameraPermission,
  ScanSession,
} from '../../providers/platform/qr-scanner';
import { QR_SCANNER } from '../../providers/platform/qr-scanner.provider';
import { logEvent } from '../../providers/ui/diagnostic-log';

/**
 * What the view shows over the camera: the aiming frame while the camera opens or scans, a
 * notice where there is no camera or it was refused, and nothing once the camera failed.
 */
export type ScannerView = 'aiming' | 'no-camera' | 'refused' | 'idle';

/** Reads one QR code with the camera and hands its text back to the screen that opened it. */
@Component({
  selector: 'page-scanner',
  templateUrl: './scanner.page.html',
  styleUrl: './scanner.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFab,
    IonFabButton,
    IonFabList,
  ],
})
export class ScannerPage {
  /** The name of the modal it opens in, as its title reads. */
  static readonly dialogLabel = 'Escanear Cédula de Identidad';

  private readonly scanner = inject(QR_SCANNER);
  private readonly document = inject(DOCUMENT);
  // Not `modal`: the kit sets that name on the component of a modal itself.
  private readonly hostModal = inject(IonModalToken, { optional: true });

  isBackMode = true;
  isFlashLightOn = false;
  codigo?: string;
  protected readonly view = signal<ScannerView>('aiming');
  /** Set once the torch was asked for on a camera that has none. */
  protected readonly torchMissing = signal(false);
  private scan?: ScanSession;
  private shown = false;

  constructor() {
    addIcons({ close, options, flash, cameraReverse });
  }

  ionViewWillEnter(): void {
    performance.mark('scanner:will-enter');
    this.shown = true;
    this.showCamera();
    void this.scanner.prepare().then(
      (permission) => this.onPrepared(permission),
      (error: unknown) => {
        logEvent('Error is', error);
        this.view.set(error instanceof CameraMissingError ? 'no-camera' : 'idle');
      },
    );
  }

  ionViewWillLeave(): void {
    this.shown = false;
    void this.scanner.hidePreview();
    void this.scan?.stop();
    this.scan = undefined;
    this.hideCamera();
  }

  async closeModal(): Promise<void> {
    const data = { codigo: this.codigo };
    if (this.hostModal) {
      await this.hostModal.dismiss(data);
      return;
    }
    // Opened at its address there is no modal to close: the camera is let go all the same.
    this.ionViewWillLeave();
  }

  toggleFlashLight(): void {
    this.isFlashLightOn = !this.isFlashLightOn;
    void this.scanner.setTorch(this.isFlashLightOn).then((hasTorch) => {
      if (hasTorch) return;
      this.isFlashLightOn = false;
      this.torchMissing.set(true);
    });
  }

  toggleCamera(): void {
    this.isBackMode = !this.isBackMode;
    void this.scanner.useCamera(this.isBackMode ? 'back' : 'front');
  }

  showCamera(): void {
    this.rootView()?.classList.add('cameraView');
  }

  hideCamera(): void {
    this.rootView()?.classList.remove('cameraView');
  }

  private onPrepared(permission: CameraPermission): void {
    if (permission === 'granted') {
      // Closed while the camera was being opened: nothing may keep it on.
      if (!this.shown) {
        void this.scanner.release();
        return;
      }
      this.scan = this.scanner.scan((text) => this.onCode(text));
      void this.scanner.showPreview();
      return;
    }
    // Nothing shows through: the notice stands on the app's own background.
    logEvent('Cámara rechazada:', permission);
    this.hideCamera();
    this.view.set('refused');
  }

  /** The first text closes the view; any text after it is not taken. */
  private onCode(text: string): void {
    if (this.codigo !== undefined || !this.shown) return;
    performance.mark('scanner:code');
    this.codigo = text;
    void this.closeModal();
  }

  private rootView(): Element | null {
    return this.document.querySelector('ion-app');
  }
}
