/*
 * Drives ScannerPage with a fake scanner and a fake modal, so neither a camera nor a real overlay
 * takes part. The tests call the Ionic enter hook by hand, settle the pending prepare where the
 * case needs it, and compare the ordered call log, the modal results and the texts on screen.
 * Order matters in the fake: prepare must run before answer or fail can settle anything, and scan
 * before onCode exists. The page leaves its promises unawaited, hence the settle() before most
 * checks.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import {
  CameraFacing,
  CameraMissingError,
  CameraPermission,
  QrScanner,
  ScanSession,
} from '../../providers/platform/qr-scanner';
import { QR_SCANNER } from '../../providers/platform/qr-scanner.provider';
import { ScannerPage } from './scanner.page';
import { settle } from '../../providers/ui/testing';

const AIM = 'Apunte al código QR de la cédula';

/** Records every call in order; `answer` settles the pending prepare. */
class FakeScanner extends QrScanner {
  readonly calls: string[] = [];
  onCode?: (text: string) => void;
  /**
   * A no-op until prepare() swaps in the resolver of its promise, so answering before the page has
   * entered changes nothing.
   */
  answer: (permission: CameraPermission) => void = () => undefined;
  fail: (error: unknown) => void = () => undefined;

  prepare(): Promise<CameraPermission> {
    this.calls.push('prepare');
    return new Promise((resolve, reject) => {
      this.answer = resolve;
      this.fail = reject;
    });
  }
  scan(onCode: (text: string) => void): ScanSession {
    this.calls.push('scan');
    this.onCode = onCode;
    return { stop: async () => void this.calls.push('stop') };
  }
  async showPreview() {
    this.calls.push('show');
  }
  async hidePreview() {
    this.calls.push('hide');
  }
  /**
   * Read at the moment setTorch is called, so a test has to change it before it toggles the torch.
   */
  hasTorch = true;
  async setTorch(on: boolean) {
    this.calls.push(`torch ${on ? 'on' : 'off'}`);
    return this.hasTorch;
  }
  async useCamera(facing: CameraFacing) {
    this.calls.push(`camera ${facing}`);
  }
  async release() {
    this.calls.push('release');
  }
}

function setUp() {
  const scanner = new FakeScanner();
  const dismissed: unknown[] = [];
  // The page looks up `ion-app` in the document and skips the class change when there is none, so
  // the root must exist before the page enters.
  const root = document.body.appendChild(document.createElement('ion-app'));
  const modal = {
    dismiss: async (data: unknown) => {
      dismissed.push(data);
      // No real modal fires the leave hook here, so the fake runs it, after recording the result.
      // `page` is declared further down, which works because dismiss is called only once setUp has
      // assigned it.
      page.ionViewWillLeave();
      return true;
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: QR_SCANNER, useValue: scanner },
      { provide: IonModalToken, useValue: modal },
    ],
  });
  const fixture = TestBed.createComponent(ScannerPage);
  const page = fixture.componentInstance;
  /** The texts the view shows over the camera, once the screen has caught up. */
  const shown = async () => {
    // The page is OnPush and keeps its view in signals; the DOM shows a new value only after the
    // scheduled render.
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    return [...element.querySelectorAll('.scanner-hint, [role="alert"], [role="status"]')].map(
      (el) => el.textContent?.trim(),
    );
  };
  return { page, scanner, dismissed, root, shown };
}

describe('ScannerPage', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    // querySelector takes the first `ion-app` it finds, so a root left over from an earlier test
    // would receive the next test's class.
    document.body.replaceChildren();
  });

  it('marks the root view, scans, shows the preview and closes on the first text only', async () => {
    const { page, scanner, dismissed, root, shown } = setUp();
    page.ionViewWillEnter();
    expect(root.classList.contains('cameraView')).toBe(true);
    expect(await shown()).toEqual([AIM]);
    scanner.answer('granted');
    await settle();
    expect(scanner.calls).toEqual(['prepare', 'scan', 'show']);
    expect(await shown()).toEqual([AIM]);
    scanner.onCode?.('https://card?RUN=1-9');
    // The first text has already set `codigo` and run the leave hook synchronously, so onCode
    // turns this one away.
    scanner.onCode?.('second');
    await settle();
    expect(dismissed).toEqual([{ codigo: 'https://card?RUN=1-9' }]);
    // Leaving hides the preview before it stops the session, and a camera that was scanning gets
    // no separate release call from the page.
    expect(scanner.calls).toEqual(['prepare', 'scan', 'show', 'hide', 'stop']);
    expect(root.classList.contains('cameraView')).toBe(false);
  });

  it.each<CameraPermission>(['refused-for-good', 'refused-this-time'])(
    'when %s says so in Spanish with how to allow it, and "Ingresar a mano" returns no code',
    async (answer) => {
      const { page, scanner, dismissed, root, shown } = setUp();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      page.ionViewWillEnter();
      scanner.answer(answer);
      await settle();
      const [notice, ...more] = await shown();
      expect(notice).toMatch(/^No se permitió usar la cámara\. .*permita la cámara/);
      expect(more).toEqual([]);
      // Nothing to aim with, and no camera to show through.
      expect(root.classList.contains('cameraView')).toBe(false);
      const manual = [...document.querySelectorAll('ion-button')].find(
        (button) => button.textContent?.trim() === 'Ingresar a mano',
      );
      expect(manual).toBeDefined();
      manual?.click();
      await settle();
      expect(dismissed).toEqual([{ codigo: undefined }]);
      // A refusal never starts a session, so leaving only hides the preview and there is no stop
      // to record.
      expect(scanner.calls).toEqual(['prepare', 'hide']);
      log.mockRestore();
    },
  );

  it('only logs a failed preparation', async () => {
    const { page, scanner, shown } = setUp();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    page.ionViewWillEnter();
    scanner.fail(new Error('camera busy'));
    await settle();
    // The label and the error arrive at console.log as one string, which is why the spy is
    // compared with a single argument.
    expect(log).toHaveBeenCalledWith('Error is Error: camera busy');
    expect(scanner.calls).toEqual(['prepare']);
    expect(await shown()).toEqual([]);
    log.mockRestore();
  });

  it('tells in the view that there is no camera, and logs it', async () => {
    const { page, scanner, shown } = setUp();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    page.ionViewWillEnter();
    // The page picks its notice with instanceof: this class gives the missing-camera text, while a
    // plain Error leaves the view without any.
    scanner.fail(new CameraMissingError('sin cámara'));
    await settle();
    expect(log).toHaveBeenCalledWith('Error is CameraMissingError: sin cámara');
    expect(await shown()).toEqual([
      'No se encontró una cámara en este equipo. Cierre el escáner e ingrese los datos a mano.',
    ]);
    log.mockRestore();
  });

  it('lets go of a camera granted after the view has closed', async () => {
    const { page, scanner } = setUp();
    page.ionViewWillEnter();
    // Closing while prepare is still pending clears the page's `shown` flag; the late grant then
    // leads to release instead of scan.
    await page.closeModal();
    scanner.answer('granted');
    await settle();
    expect(scanner.calls).toEqual(['prepare', 'hide', 'release']);
  });

  it('alternates torch and camera from off and back, before any permission too', () => {
    const { page, scanner } = setUp();
    page.ionViewWillEnter();
    page.toggleCamera();
    page.toggleFlashLight();
    page.toggleCamera();
    page.toggleFlashLight();
    page.toggleCamera();
    // The camera starts at back and the torch at off, so three camera toggles give front, back,
    // front and two torch toggles give on, off. The calls are recorded synchronously, so no
    // settling is needed.
    expect(scanner.calls).toEqual([
      'prepare',
      'camera front',
      'torch on',
      'camera back',
      'torch off',
      'camera front',
    ]);
    expect([page.isBackMode, page.isFlashLightOn]).toEqual([false, false]);
  });

  it('says so when the camera has no torch, and the torch reads off', async () => {
    const { page, scanner, shown } = setUp();
    page.ionViewWillEnter();
    scanner.hasTorch = false;
    page.toggleFlashLight();
    await settle();
    expect(await shown()).toEqual([AIM, 'Este equipo no tiene linterna']);
    // The toggle sets the flag to true first; the false answer from setTorch puts it back.
    expect(page.isFlashLightOn).toBe(false);
  });
});
