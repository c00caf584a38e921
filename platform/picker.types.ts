// The picker's interface and what it hands back. Implementations import only
// this file, so picker.ts can take the memory one as its default without a loop.

/** A photo the user picked, with its content as standard base64. */
export interface GewaehltesBild {
  base64: string;
  mime?: string;
  name?: string;
  /** Bytes, when the platform knows. */
  size?: number;
}

/**
 * A document the user picked. Its size is known at once; its content is read
 * only on `lesen`, so that a file too large to send is refused before it is
 * ever held in memory.
 */
export interface GewaehltesDokument {
  name: string;
  mime?: string;
  /** Bytes; undefined when the platform does not say. */
  size?: number;
  /** The content as standard base64; rejects when it cannot be read. */
  lesen(): Promise<string>;
}

export interface Picker {
  /** Photos only, at most `limit`, in the order picked; an empty list when the user cancelled. */
  bilderWaehlen(opts: { limit: number }): Promise<GewaehltesBild[]>;
  /** One file of any type; null when the user cancelled. */
  dokumentWaehlen(): Promise<GewaehltesDokument | null>;
}
