import { useState } from 'react';
import { AppTranslations } from '../controllers/app_translations';
import './store_failure_screen.css';

export interface StoreFailureScreenProps {
  /** The browser's language, whose texts have loaded: the stored one cannot be read. */
  language: string;
  /** Why the store did not open. */
  cause: string;
  /** Tries to open the store again; settles when the attempt is over. */
  onRetry: () => Promise<void>;
}

/**
 * Shown instead of the app when its preferences cannot be opened; nothing has been changed.
 */
export function StoreFailureScreen({ language, cause, onRetry }: StoreFailureScreenProps) {
  const [trying, setTrying] = useState(false);
  const text = (key: string) => AppTranslations.text(language, key);
  return (
    <main className="store-failure" role="alert">
      <h1 dir="auto">{text('start_data_title')}</h1>
      <p className="store-failure-cause">{cause}</p>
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
