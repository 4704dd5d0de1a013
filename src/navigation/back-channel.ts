/**
 * Where Back comes from and where the stack is recorded: the browser's history in the browser
 * build, the hardware back button in the device build. The navigator counts layers (screens above
 * the root, and overlays that Back closes); the channel holds one entry per layer.
 */
export interface BackChannel {
  /**
   * `onBack` runs for each Back (the top layer's entry is already spent); `onAddress` runs when
   * the address moved elsewhere by other means, with the new address.
   */
  start(onBack: () => void, onAddress: (hash: string) => void): void;
  /** A new layer over the top one, shown at `segment`. */
  push(segment: string): void;
  /** The top layer's address changes. */
  replace(segment: string): void;
  /** The top `count` layers closed by other means than Back. */
  drop(count: number): Promise<void>;
  /** Back with nothing left to close. */
  atRoot(): void;
}
