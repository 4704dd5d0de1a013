/*
 * Runs DeviceQrScanner against a fake plugin that records its calls in order. The first tests
 * cover how prepare turns the plugin's permission states into an outcome; the last follows one
 * session through a lens change, the torch and the stop.
 */
import type { CameraPermissionState } from '@capacitor-mlkit/barcode-scanning';
import { DeviceQrScanner, ScannerPlugin } from './device-qr-scanner';
import { CameraMissingError } from './qr-scanner';

function fakePlugin(
  checked: CameraPermissionState,
  requested: CameraPermissionState,
  supported = true,
) {
  const calls: string[] = [];
  let listener: ((event: { barcodes: { rawValue?: string }[] }) => void) | undefined;
  const plugin = {
    checkPermissions: async () => (calls.push('check'), { camera: checked }),
    requestPermissions: async () => (calls.push('request'), { camera: requested }),
    startScan: async (options?: object) => void calls.push(`start ${JSON.stringify(options)}`),
    stopScan: async () => void calls.push('stop'),
    // Keeps only the latest callback, and remove() just records the call, so emit still reaches
    // the scanner afterwards.
    addListener: async (_name: string, callback: typeof listener) => {
      listener = callback;
      return { remove: async () => void calls.push('remove listener') };
    },
    isSupported: async () => ({ supported }),
    isTorchAvailable: async () => ({ available: true }),
    enableTorch: async () => void calls.push('torch on'),
    disableTorch: async () => void calls.push('torch off'),
  };
  const scanner = new DeviceQrScanner(async () => plugin as unknown as ScannerPlugin);
  const emit = (...values: (string | undefined)[]) =>
    listener?.({ barcodes: values.map((rawValue) => ({ rawValue })) });
  return { scanner, calls, emit };
}

describe('DeviceQrScanner', () => {
  // Columns are the checked state, the state after asking, the outcome and the expected calls.
  // Granted, limited and denied are final, so the second column is not used there: denied then
  // granted still reads as refused-for-good.
  it.each<[CameraPermissionState, CameraPermissionState, string, string[]]>([
    ['granted', 'denied', 'granted', ['check']],
    ['limited', 'denied', 'granted', ['check']],
    ['denied', 'granted', 'refused-for-good', ['check']],
    ['prompt', 'granted', 'granted', ['check', 'request']],
    ['prompt', 'denied', 'refused-for-good', ['check', 'request']],
    ['prompt-with-rationale', 'prompt-with-rationale', 'refused-this-time', ['check', 'request']],
    ['prompt', 'prompt', 'refused-this-time', ['check', 'request']],
  ])('reads %s, then %s after asking, as %s', async (checked, requested, outcome, calls) => {
    const device = fakePlugin(checked, requested);
    expect(await device.scanner.prepare()).toBe(outcome);
    expect(device.calls).toEqual(calls);
  });

  it('fails to prepare on a phone without a camera, asking for no permission', async () => {
    // The support check comes before the permission check, so a state of prompt never leads to a
    // request.
    const device = fakePlugin('prompt', 'granted', false);
    await expect(device.scanner.prepare()).rejects.toBeInstanceOf(CameraMissingError);
    expect(device.calls).toEqual([]);
  });

  it('scans QR codes only, switches the lens by restarting, and stops for good', async () => {
    const { scanner, calls, emit } = fakePlugin('granted', 'granted');
    const texts: string[] = [];
    const session = scanner.scan((text) => texts.push(text));
    // scan() returns before the plugin has started; changing the lens earlier would only store the
    // facing, with no restart to observe.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The barcode without a raw value is skipped and the next one in the same event is delivered.
    emit(undefined, 'card');
    await scanner.useCamera('front');
    await scanner.setTorch(true);
    await session.stop();
    // The listener still fires here, but release() has cleared `onCode`, so the text goes nowhere.
    emit('late');
    expect(texts).toEqual(['card']);
    // The lens change reuses the listener, so it is removed once, at the end.
    expect(calls).toEqual([
      'start {"formats":["QR_CODE"],"lensFacing":"BACK"}',
      'stop',
      'start {"formats":["QR_CODE"],"lensFacing":"FRONT"}',
      'torch on',
      'remove listener',
      'stop',
    ]);
  });
});
