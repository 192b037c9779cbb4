import { Share } from '@capacitor/share';
import type { ShareOptions, ShareOutcome, SharePlugin } from './definitions';

// The Android plug-in rejects with this message when the user closes the sheet.
const canceled = 'Share canceled';

export class CapacitorShare implements SharePlugin {
  async share({ text, subject }: ShareOptions): Promise<{ outcome: ShareOutcome }> {
    try {
      await Share.share({ text, title: subject, dialogTitle: subject });
      return { outcome: 'shared' };
    } catch (error) {
      if (error instanceof Error && error.message === canceled) return { outcome: 'dismissed' };
      throw error;
    }
  }
}
