import { useState } from 'react';
import { newLanguageController, useAppEnvironment } from '../controllers/app_environment';
import { Button } from '../widgets/button';
import './store_failure_screen.css';

export interface FaultScreenProps {
  /** Leaves the failed screen for a fresh home screen. */
  onRecover: () => void;
}

/**
 * Shown in place of a screen that failed to render. It makes its own language controller: the
 * failure may have struck before any screen registered the app's one.
 */
export function FaultScreen({ onRecover }: FaultScreenProps) {
  const environment = useAppEnvironment();
  const [language] = useState(() => newLanguageController(environment));
  return (
    <main className="store-failure" role="alert">
      <h1 dir="auto">{language.translate('fault_title')}</h1>
      <p dir="auto">{language.translate('fault_detail')}</p>
      <Button label={language.translate('fault_recover')} onTap={onRecover} />
    </main>
  );
}
