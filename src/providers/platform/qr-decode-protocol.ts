/** Messages between the app and the QR decoding worker. */

/** One camera frame to decode; the bitmap is transferred, not copied. */
export interface DecodeRequest {
  readonly id: number;
  readonly frame: ImageBitmap;
}

/** The text of the first QR code found in the frame, if any, and the time the decoding took. */
export interface DecodeReply {
  readonly id: number;
  readonly text?: string;
  readonly ms: number;
  readonly error?: string;
}

/** Where the build puts the decoder's WebAssembly file, beside the worker (angular.json). */
export const DECODER_WASM_PATH = 'assets/zxing/';
