import { SnackbarQueue } from '../core/snackbar_queue';

/** The app's snackbars; the app root shows them. */
export const snackbarQueue = new SnackbarQueue();

/** Message snackbars at the top of the screen, 3 seconds each, one after another. */
export const MyDialogs = {
  error(message: string): void {
    snackbarQueue.show({
      title: 'Error',
      message,
      backgroundColor: 'rgb(255 82 82 / 90%)',
      textColor: '#FFFFFF',
    });
  },

  success(message: string): void {
    snackbarQueue.show({
      title: 'Success',
      message,
      backgroundColor: 'rgb(76 175 80 / 90%)',
      textColor: '#FFFFFF',
    });
  },
};
