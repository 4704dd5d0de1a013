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
