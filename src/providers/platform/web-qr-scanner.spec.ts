/*
 * Runs `WebQrScanner` against an in-memory browser, so that camera, permission, decoder and
 * preview answer as each test decides. `fakeBrowser` builds the scanner on those fakes and returns
 * their recordings: the constraints asked for, the tracks opened and the callbacks waiting for a
 * frame. The tests call the scanner's public methods, advance the decoding by hand with
 * `nextFrame`, and then compare the recordings.
 */
import { CameraMissingError } from './qr-scanner';
import { WebQrScanner } from './web-qr-scanner';

/**
 * Records what the scanner does to a track. The default capabilities are empty, so a track offers
 * no torch unless the test passes one.
 */
class FakeTrack {
  stopped = false;
  constraints: unknown[] = [];
  constructor(private readonly capabilities: object = {}) {}
  stop(): void {
    this.stopped = true;
  }
  getCapabilities(): object {
    return this.capabilities;
  }
  async applyConstraints(constraints: unknown): Promise<void> {
    this.constraints.push(constraints);
  }
}

/**
 * One track answers both calls: the scanner stops cameras through `getTracks` and reaches the
 * torch through `getVideoTracks`.
 */
function fakeStream(track: FakeTrack): MediaStream {
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  return stream as unknown as MediaStream;
}

function fakeBrowser(options: {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  permission?: () => Promise<PermissionState>;
  noMediaDevices?: boolean;
  capabilities?: object;
}) {
  const tracks: FakeTrack[] = [];
  const asked: MediaStreamConstraints[] = [];
  // Callbacks the scan loop has registered for a frame. Nothing runs them until `nextFrame` takes
  // one out, so the loop moves one step per call.
  const frames: (() => void)[] = [];
  const decoded: string[] = [];
  const preview = {
    attached: 0,
    visible: false,
    async attach() {
      this.attached++;
    },
    // Back to zero rather than one less, so a 0 after an attach shows that the scanner detached.
    detach() {
      this.attached = 0;
    },
    show() {
      this.visible = true;
    },
    hide() {
      this.visible = false;
    },
    grabFrame: async () => ({ close: () => undefined }) as ImageBitmap,
    onNextFrame: (callback: () => void) => frames.push(callback),
  };
  const getUserMedia =
    options.getUserMedia ??
    (async () => {
      // Only this default camera fills `tracks`; a test that passes its own `getUserMedia` finds
      // the list empty.
      const track = new FakeTrack(options.capabilities);
      tracks.push(track);
      return fakeStream(track);
    });
  const permission = options.permission;
  const scanner = new WebQrScanner({
    mediaDevices: options.noMediaDevices
      ? undefined
      : { getUserMedia: (c) => (asked.push(c ?? {}), getUserMedia(c ?? {})) },
    permissions: permission && {
      // A function rather than a fixed state, so a test can also make the query itself reject.
      query: async () => ({ state: await permission() }) as PermissionStatus,
    },
    decoder: { warm: () => undefined, decode: async () => decoded.shift() },
    preview,
  });
  /** Lets the camera show its next frame and the decoder answer. */
  const nextFrame = async (text?: string) => {
    // Queued before the callback runs, because the decoder takes its answer from this list;
    // without a text it answers undefined, a frame with no code.
    if (text !== undefined) decoded.push(text);
    frames.shift()?.();
    // A timer fires only after the pending promise callbacks, so by then the step has grabbed,
    // decoded, delivered and registered for the following frame.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { scanner, tracks, asked, preview, nextFrame, pendingFrames: () => frames.length };
}

/**
 * The scanner tells failures apart by the exception's name alone, so the message is arbitrary.
 */
const refusal = (name: string) => async () => Promise.reject(new DOMException('no', name));

describe('WebQrScanner', () => {
  it('asks for the back camera at about 1280×720, never for an exact facing', async () => {
    const { scanner, asked } = fakeBrowser({});
    expect(await scanner.prepare()).toBe('granted');
    expect(asked).toEqual([
      {
        audio: false,
        video: {
          facingMode: { ideal: 'environment' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      },
    ]);
  });

  // Only a permission that reads 'denied' is final. Any other state, a query that rejects and a
  // browser without the query all count as refused this time.
  it.each([
    ['NotAllowedError', async () => 'denied' as const, 'refused-for-good'],
    ['NotAllowedError', async () => 'prompt' as const, 'refused-this-time'],
    ['NotAllowedError', async () => 'granted' as const, 'refused-this-time'],
    [
      'NotAllowedError',
      () => Promise.reject(new TypeError('camera is no permission name')),
      'refused-this-time',
    ],
    ['NotAllowedError', undefined, 'refused-this-time'],
  ])('maps %s with the permission reading %s to %s', async (name, permission, outcome) => {
    const { scanner } = fakeBrowser({ getUserMedia: refusal(name), permission });
    expect(await scanner.prepare()).toBe(outcome);
  });

  it.each(['NotFoundError', 'DevicesNotFoundError'])(
    'fails to prepare with a missing camera when getUserMedia says %s',
    async (name) => {
      const { scanner } = fakeBrowser({
        getUserMedia: refusal(name),
        // Would turn into 'refused-for-good' if a missing camera were handled as a refusal, so the
        // rejection shows the name is checked first.
        permission: async () => 'denied',
      });
      await expect(scanner.prepare()).rejects.toBeInstanceOf(CameraMissingError);
    },
  );

  it.each([
    ['a camera in use elsewhere', { getUserMedia: refusal('NotReadableError') }],
    ['an insecure context (no mediaDevices)', { noMediaDevices: true }],
  ])('fails to prepare with %s, which is no missing camera', async (_name, options) => {
    const prepared = fakeBrowser(options).scanner.prepare();
    await expect(prepared).rejects.not.toBeInstanceOf(CameraMissingError);
  });

  it('hands over decoded texts until stopped, then lets go of the camera', async () => {
    const { scanner, tracks, preview, nextFrame, pendingFrames } = fakeBrowser({});
    await scanner.prepare();
    const texts: string[] = [];
    const session = scanner.scan((text) => texts.push(text));
    // A frame without a code calls nothing back, yet the loop must register for another one, or
    // 'first' would never arrive.
    await nextFrame();
    await nextFrame('first');
    await nextFrame('second');
    expect(texts).toEqual(['first', 'second']);
    await session.stop();
    // The callback registered after 'second' is still waiting when the scan stops. It runs here,
    // finds the session inactive, and returns without registering again, which leaves no pending
    // frames.
    await nextFrame('late');
    expect(texts).toEqual(['first', 'second']);
    expect(pendingFrames()).toBe(0);
    expect(tracks.map((t) => t.stopped)).toEqual([true]);
    expect(preview.attached).toBe(0);
  });

  it('switches camera by facing, closing the open one first', async () => {
    const { scanner, tracks, asked } = fakeBrowser({});
    // With no camera open this only stores the facing, which the following `prepare` then uses.
    await scanner.useCamera('front');
    expect(asked).toEqual([]);
    await scanner.prepare();
    await scanner.useCamera('back');
    await scanner.useCamera('front');
    const facings = asked.map((c) => (c.video as MediaTrackConstraints).facingMode);
    expect(facings).toEqual([{ ideal: 'user' }, { ideal: 'environment' }, { ideal: 'user' }]);
    expect(tracks.map((t) => t.stopped)).toEqual([true, true, false]);
  });

  it('switches the torch only where the track offers one, and keeps it on a new camera', async () => {
    const plain = fakeBrowser({});
    await plain.scanner.prepare();
    expect(await plain.scanner.setTorch(true)).toBe(false);
    expect(plain.tracks[0]?.constraints).toEqual([]);

    const lit = fakeBrowser({ capabilities: { torch: true } });
    await lit.scanner.prepare();
    expect(await lit.scanner.setTorch(true)).toBe(true);
    // The torch setting outlives the camera: opening the second track applies `true` to it before
    // `setTorch(false)` adds its own constraint, hence one entry on the first track and two on the
    // second.
    await lit.scanner.useCamera('front');
    await lit.scanner.setTorch(false);
    expect(lit.tracks.map((t) => t.constraints)).toEqual([
      [{ advanced: [{ torch: true }] }],
      [{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }],
    ]);
  });
});
