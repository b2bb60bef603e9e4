/** The system clipboard: plain text only. */
export interface Clipboard {
  /** Puts `text` on the clipboard; rejects when the host refuses. */
  setText(text: string): Promise<void>;
  /** The clipboard's text, or null when it holds none or reading is refused. */
  getText(): Promise<string | null>;
}
