import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import decoderWasmPath from 'zxing-wasm/reader/zxing_reader.wasm';
import { DecodeReply, DecodeRequest } from './qr-decode-protocol';

// The decoder's .wasm comes from our own origin (the library would fetch it from a CDN), under a
// name that carries its content hash, so browsers keep it as long as the build does not change it.
// A load that fails is told by every decode after it, in its reply's `error`.
void prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(decoderWasmPath, self.location.href).href : prefix + path,
  },
  fireImmediately: true,
});

// Identity cards carry one plain QR code, seen upright or turned but never inverted or mirrored.
const options: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: true,
  maxNumberOfSymbols: 1,
};

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixelsOf(frame: ImageBitmap): ImageData {
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('no 2D context for decoding');
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, frame.width, frame.height);
}

async function decode({ id, frame }: DecodeRequest): Promise<DecodeReply> {
  const start = performance.now();
  try {
    const results = await readBarcodes(pixelsOf(frame), options);
    const found = results.find((result) => result.isValid);
    return { id, text: found?.text, ms: performance.now() - start };
  } catch (error) {
    return { id, ms: performance.now() - start, error: String(error) };
  } finally {
    frame.close();
  }
}

addEventListener('message', (event: MessageEvent<DecodeRequest>) => {
  void decode(event.data).then((reply) => postMessage(reply));
});
