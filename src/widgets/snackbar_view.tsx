/*
 * Follows the queue's current entry and draws it, or nothing while there is none, so the queue
 * alone decides what shows.
 */
import type { SnackbarQueue } from '../core/snackbar_queue';
import { useObservable } from '../core/use_observable';
import './snackbar_view.css';

/** The snackbar on display, floating over every screen; the app root renders one. */
export function SnackbarView({ queue }: { queue: SnackbarQueue }) {
  const snackbar = useObservable(queue.current);
  if (snackbar === undefined) return null;
  // Keyed by id, so a new snackbar gets a fresh element even when its text repeats.
  return (
    <div
      key={snackbar.id}
      className={`snackbar snackbar-${snackbar.position}`}
      role="status"
      style={{ background: snackbar.backgroundColor, color: snackbar.textColor }}
    >
      {snackbar.title !== undefined && <div className="snackbar-title">{snackbar.title}</div>}
      <div className="snackbar-message">{snackbar.message}</div>
    </div>
  );
}
