import type { SnackbarQueue } from '../core/snackbar_queue';
import { useObservable } from '../core/use_observable';
import './snackbar_view.css';

/**
 * The snackbar on display, floating over every screen; the app root renders one. Its live region
 * stays in place between snackbars, so that a screen reader hears each one as it comes.
 */
export function SnackbarView({ queue }: { queue: SnackbarQueue }) {
  const snackbar = useObservable(queue.current);
  return (
    <div className="snackbar-live" role="status" aria-atomic>
      {snackbar !== undefined && (
        <div
          key={snackbar.id}
          className={`snackbar snackbar-${snackbar.position}`}
          style={{ background: snackbar.backgroundColor, color: snackbar.textColor }}
        >
          {/* Each text in its own direction, in the layout's left-to-right place. */}
          {snackbar.title !== undefined && (
            <div className="snackbar-title">
              <bdi>{snackbar.title}</bdi>
            </div>
          )}
          <div className="snackbar-message">
            <bdi>{snackbar.message}</bdi>
          </div>
        </div>
      )}
    </div>
  );
}
