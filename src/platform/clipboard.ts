// The phone's clipboard: puts a text on it.

export interface Clipboard {
  /** Fails when the text could not be put on the clipboard. */
  writeText(text: string): Promise<void>;
}
