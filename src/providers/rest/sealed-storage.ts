/** Records kept sealed beside the token, in the platform's protected storage. */
export type SealedName = 'outbox';

export interface SealedStorage {
  /** The text last written, or undefined when none was or it can no longer be opened. */
  readSealed(name: SealedName): Promise<string | undefined>;
  writeSealed(name: SealedName, text: string): Promise<void>;
}
