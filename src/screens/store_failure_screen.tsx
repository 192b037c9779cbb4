import { useState } from 'react';
import { AppTranslations } from '../controllers/app_translations';
import './store_failure_screen.css';

/** Why the preference store did not open. */
export interface StoreFailure {
  /** Another window (or another run of the app) holds it: the usual cause, worded by the app. */
  heldElsewhere: boolean;
  /** The platform's own words, the one account of any other cause. */
  words: string;
}

export interface StoreFailureScreenProps {
  /** The browser's language, whose texts have loaded: the stored one cannot be read. */
  language: string;
  failure: StoreFailure;
  /** Tries to open the store again; settles when the attempt is over. */
  onRetry: () => Promise<void>;
}

/**
 * Shown instead of the app when its preferences cannot be opened; nothing has been changed.
 */
export function StoreFailureScreen({ language, failure, onRetry }: StoreFailureScreenProps) {
  const [trying, setTrying] = useState(false);
  const text = (key: string) => AppTranslations.text(language, key);
  return (
    <main className="store-failure" role="alert">
      <h1 dir="auto">{text('start_data_title')}</h1>
      {/* The detail below already says what a window that holds the data means. */}
      {!failure.heldElsewhere && <p className="store-failure-cause">{failure.words}</p>}
      <p dir="auto">{text('start_data_detail')}</p>
      <button
        type="button"
        disabled={trying}
        onClick={() => {
          setTrying(true);
          void onRetry().finally(() => setTrying(false));
        }}
      >
        {text('start_data_retry')}
      </button>
    </main>
  );
}
