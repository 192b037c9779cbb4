import type { SnackbarQueue } from '../core/snackbar_queue';

/** Message snackbars at the top of the screen, 3 seconds each, one after another. */
export class MyDialogs {
  /** The app's one queue of snackbars, which the app root shows; the root makes both. */
  constructor(readonly queue: SnackbarQueue) {}

  error(message: string): void {
    this.queue.show({
      title: 'Error',
      message,
      backgroundColor: 'rgb(255 82 82 / 90%)',
      // White on this red is 3.8:1; the app's near-black is over 5:1.
      textColor: '#020A0D',
    });
  }

  success(message: string): void {
    this.queue.show({
      title: 'Success',
      message,
      backgroundColor: 'rgb(76 175 80 / 90%)',
      textColor: '#020A0D',
    });
  }
}
