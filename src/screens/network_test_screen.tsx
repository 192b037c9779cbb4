/*
 * Reports how the connection looks from outside, from an IP lookup whose answer arrives through an
 * observable. lookUp blanks that holder and passes it to APIs.getIPDetails, and the screen renders
 * again as the holder changes. It runs once on opening and again at each tap of the round refresh
 * button. The connecting time comes from the home controller instead, so a refresh leaves it
 * alone.
 */
import { IonIcon } from '@ionic/react';
import { IonContent, IonFab, IonFabButton } from '../widgets/later_ionic';
import {
  globeOutline,
  locationOutline,
  mailOutline,
  refresh,
  stopwatchOutline,
  timeOutline,
  wifiOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { useAppEnvironment } from '../controllers/app_environment';
import { HomeController } from '../controllers/home_controller';
import { Observable } from '../core/observable';
import { useObservable } from '../core/use_observable';
import { useRegistry } from '../core/use_registry';
import { IPDetails } from '../models/ip_details';
import { NetworkData } from '../models/network_data';
import { APIs } from '../services/api_services';
import { connectionReportGlyph } from '../widgets/report_glyph';
import { NetworkCard } from '../widgets/network_card';
import { BackAppBar } from '../widgets/back_app_bar';
import { useLanguage } from '../widgets/use_language';
import './network_test_screen.css';

/**
 * An empty country stands for an answer that has not come, which is how the blanked holder starts.
 * A filled one joins from the narrowest to the widest, as in "Oslo, Oslo, Norway".
 */
function locationOf(details: IPDetails): string {
  if (details.country === '') return 'Fetching ...';
  return [details.city, details.regionName, details.country].join(', ');
}

/** "1.24 s". */
function connectingTimeText(ms: number): string {
  // Two decimals are kept even for whole seconds: 860 ms gives "0.86 s" and 3000 ms gives "3.00
  // s".
  return `${(ms / 1000).toFixed(2)} s`;
}

/** The public IP address, provider, location, postal code and time zone, as the lookup sees them. */
export function NetworkTestScreen() {
  const language = useLanguage();
  const { ports, dialogs } = useAppEnvironment();
  // Made once by the state initializer and never replaced. A new holder at each render would
  // change lookUp, and with it run the effect below again without end.
  const [holder] = useState(() => new Observable(IPDetails.fromJson({})));
  const details = useObservable(holder);
  const home = useRegistry().find(HomeController);
  const connected = useObservable(home.vpnState) === 'connected';
  const connectingTime = useObservable(home.connectingTime);

  // Blanks the rows at once, so a refresh that fails does not leave the old answer standing.
  const lookUp = useCallback(() => {
    holder.set(IPDetails.fromJson({}));
    void APIs.getIPDetails(holder, ports.http, dialogs);
  }, [holder, ports, dialogs]);

  // lookUp returns nothing, so it can serve as the effect itself, with no cleanup. It runs again
  // only if the holder, ports or dialogs change.
  useEffect(lookUp, [lookUp]);

  const row = (key: string, value: string, glyph: string) =>
    new NetworkData({ title: language.translate(key), value, icon: { glyph, color: '#fff' } });
  const rows = [
    row('ip_address', details.query, globeOutline),
    row('internet_provider', details.isp, wifiOutline),
    row('location', locationOf(details), locationOutline),
    row('pin_code', details.zip, mailOutline),
    row('timezone', details.timezone, timeOutline),
  ];
  // Both tests are needed: the time may be absent while connected, and one still held after the
  // tunnel goes down must not show. Comparing with undefined lets a time of 0 through. The row
  // goes last because the cards are keyed by index, so its coming and going leaves the other keys
  // as they were.
  if (connected && connectingTime !== undefined) {
    rows.push(row('connecting_time', connectingTimeText(connectingTime), stopwatchOutline));
  }

  return (
    <div className="screen network-test">
      <BackAppBar title={language.translate('connection_report')} />
      <IonContent className="network-test-content" scrollY>
        <div className="network-test-list">
          <div className="network-test-tile">
            <IonIcon icon={connectionReportGlyph} aria-hidden />
          </div>
          <p className="network-test-description">
            <bdi>{language.translate('report_des')}</bdi>
          </p>
          {rows.map((row, index) => (
            <NetworkCard key={index} data={row} />
          ))}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            className="network-test-refresh"
            aria-label={language.translate('label_refresh')}
            onClick={lookUp}
          >
            <IonIcon icon={refresh} aria-hidden />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </div>
  );
}
