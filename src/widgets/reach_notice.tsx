import { useEffect, useState } from 'react';
import { newLanguageController, useAppEnvironment } from '../controllers/app_environment';
import { useObservable } from '../core/use_observable';
import './reach_notice.css';

/**
 * Says, in the app's language, what the app cannot reach: a service that did not answer (a bar
 * that goes once it answers again), or a desktop host that has gone (over everything: nothing
 * works without it, and only the address of its next run can bring the page back).
 */
export function ReachNotice() {
  const environment = useAppEnvironment();
  useObservable(environment.locale);
  const [language] = useState(() => newLanguageController(environment));
  const serviceReachable = useObservable(environment.serviceReachable);
  const snackbar = useObservable(environment.dialogs.queue.current);
  const [hostLost, setHostLost] = useState(false);
  useEffect(() => environment.ports.onHostLost?.(() => setHostLost(true)), [environment]);

  if (hostLost) {
    return (
      <div className="reach-notice reach-notice-host" role="alert">
        <p dir="auto">{language.translate('host_lost')}</p>
      </div>
    );
  }
  // A snackbar at the top has the bar's place while it shows.
  if (!serviceReachable && snackbar?.position !== 'top') {
    return (
      <div className="reach-notice reach-notice-service" role="alert" dir="auto">
        {language.translate('service_unreachable')}
      </div>
    );
  }
  return null;
}
