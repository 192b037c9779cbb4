import { useState } from 'react';
import './store_failure_screen.css';

export interface StoreFailureScreenProps {
  /** Why the store did not open. */
  cause: string;
  /** Tries to open the store again; settles when the attempt is over. */
  onRetry: () => Promise<void>;
}

/** Shown instead of the app when its preferences cannot be opened; nothing has been changed. */
export function StoreFailureScreen({ cause, onRetry }: StoreFailureScreenProps) {
  const [trying, setTrying] = useState(false);
  return (
    <main className="store-failure" role="alert">
      <h1>The app&apos;s data cannot be opened</h1>
      <p className="store-failure-cause">{cause}</p>
      <p>
        It may be open in another window of the app. Nothing has been changed: close the other
        window, then retry.
      </p>
      <button
        type="button"
        disabled={trying}
        onClick={() => {
          setTrying(true);
          void onRetry().finally(() => setTrying(false));
        }}
      >
        Retry
      </button>
    </main>
  );
}
