import { logEvent } from '../ui/diagnostic-log';
import { DecodeReply } from './qr-decode-protocol';

/** Decodes camera frames off the main thread. */
export interface FrameDecoder {
  /** Starts the decoder ahead of the first frame, so its start-up overlaps the camera's. */
  warm(): void;
  /** The text of the QR code in the frame, or undefined; the frame is handed over. */
  decode(frame: ImageBitmap): Promise<string | undefined>;
}

/** The decoder in its Web Worker: one worker for the whole app, kept warm between scans. */
export class WorkerFrameDecoder implements FrameDecoder {
  private worker?: Worker;
  private failure?: Error;
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: DecodeReply) => void>();

  warm(): void {
    this.start();
  }

  async decode(frame: ImageBitmap): Promise<string | undefined> {
    const worker = this.start();
    const id = this.nextId++;
    const reply = await new Promise<DecodeReply>((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id, frame }, [frame]);
    });
    if (reply.error !== undefined) logEvent('Error al decodificar el cuadro:', reply.error);
    return reply.text;
  }

  private start(): Worker {
    if (this.failure) throw this.failure;
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./qr-decode.worker', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<DecodeReply>) => {
      const resolve = this.waiting.get(event.data.id);
      this.waiting.delete(event.data.id);
      resolve?.(event.data);
    });
    worker.addEventListener('error', (event) => {
      // A worker that cannot load stays broken: every scan after this fails at once.
      this.failure = new Error(`el decodificador QR no pudo iniciar: ${event.message}`);
      logEvent(this.failure);
      for (const [id, resolve] of this.waiting) resolve({ id, ms: 0, error: this.failure.message });
      this.waiting.clear();
    });
    this.worker = worker;
    return worker;
  }
}
