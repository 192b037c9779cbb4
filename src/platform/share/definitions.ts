export interface ShareOptions {
  text: string;
  /** The subject line, where the receiving app has one (a mail's subject). */
  subject: string;
}

/**
 * "shared": a share sheet took the text; "dismissed": the user closed the sheet; "copied": there
 * is no share sheet here and the text is on the clipboard, which the caller should say.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/**
 * The share sheet: @capacitor/share on the phone; the Web Share API on the desktop where the
 * browser has it, else the clipboard; recorded in tests.
 */
export interface SharePlugin {
  /** Rejects when neither a share sheet nor the clipboard takes the text. */
  share(options: ShareOptions): Promise<{ outcome: ShareOutcome }>;
}
