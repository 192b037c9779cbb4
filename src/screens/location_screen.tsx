/*
 * Shows the service's servers with their measured delays and turns a tap into the chosen server.
 * The first showing, the service's return, a pull and the refresh button all go through
 * loadAndMeasure, which fills apis.serverList and then hands it to the delay tests. A tapped row
 * and the fastest-server card both end in pick, which stores the choice, goes back and starts the
 * connection. The home and delay controllers are looked up in the registry, so they must be
 * registered before this screen renders.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { IonContent, IonRefresher, IonRefresherContent } from '../widgets/later_ionic';
import type { RefresherEventDetail } from '@ionic/react';
import { refresh as refreshGlyph } from 'ionicons/icons';
import { useEffect } from 'react';
import { newApis, useAppEnvironment } from '../controllers/app_environment';
import { nextFrame } from '../controllers/app_locale';
import { DelayController } from '../controllers/delay_controller';
import { HomeController } from '../controllers/home_controller';
import type { Clock } from '../core/clock';
import { useNavigator } from '../core/navigator_view';
import { useControllerUpdates } from '../core/use_observable';
import { usePut, useRegistry } from '../core/use_registry';
import { Pref } from '../helpers/pref';
import type { Vpn } from '../models/vpn';
import type { APIs } from '../services/api_services';
import { BackAppBar } from '../widgets/back_app_bar';
import { FastestServerCard } from '../widgets/fastest_server_card';
import { LottieView } from '../widgets/lottie_view';
import { useLanguage } from '../widgets/use_language';
import { VirtualRows } from '../widgets/virtual_rows';
import { VpnCard, vpnCardRowHeight } from '../widgets/vpn_card';
import './location_screen.css';

/** How long a connected tunnel runs on after another server is picked. */
const disconnectDelayMs = 2000;

/**
 * Each load of the list starts a round of delay tests over the servers it brought, once its rows
 * are on screen: the round's first configurations would cost the frame that shows them.
 */
function loadAndMeasure(apis: APIs, delays: DelayController, clock: Clock): Promise<void> {
  // The timer is set from inside the frame callback, so measuring starts in a later task than that
  // callback. serverList is read only when the timer fires, so the round covers the list as it
  // stands then. A load that rejects starts no round.
  return apis
    .loadServers()
    .then(() => nextFrame(() => clock.setTimeout(() => delays.measureAll(apis.serverList), 0)));
}

/** The service's servers; picking one makes it the chosen server and goes back home. */
export function LocationScreen() {
  const language = useLanguage();
  const navigator = useNavigator();
  const environment = useAppEnvironment();
  const registry = useRegistry();
  // serverList and isLoading are read straight off apis during render, so the screen counts on
  // this subscription to draw again when a load changes them.
  const apis = useControllerUpdates(
    usePut(() => newApis(environment, registry.find(HomeController).vpn)),
  );
  const delays = registry.find(DelayController);

  useEffect(() => {
    void loadAndMeasure(apis, delays, environment.clock);
  }, [apis, delays, environment]);

  // A list that the service's absence left empty comes by itself once the service is back.
  useEffect(
    () =>
      environment.serviceReachable.subscribe((reachable) => {
        // Only an empty list is loaded again here; one that already has rows stays as it is when
        // the service returns.
        if (reachable && apis.serverList.length === 0) {
          void loadAndMeasure(apis, delays, environment.clock);
        }
      }),
    [apis, delays, environment],
  );

  const pick = (vpn: Vpn, home: HomeController) => {
    // The choice is set in memory first, so whoever follows home.vpn has it before the screen goes
    // back. Saving is not awaited: if it fails, the error is logged and the pick still holds for
    // this run.
    home.vpn.set(vpn);
    Pref.setVpn(vpn).catch((error: unknown) => console.log(`Error saving the server: ${error}`));
    navigator.back();
    if (home.vpnState.value === 'connected') {
      // The timer must outlive this screen, which back() has just left, so no cleanup cancels it
      // and its callback uses only home and vpn. The server is passed along directly, so nothing
      // here waits for the saved preference.
      environment.clock.setTimeout(() => void home.connectToVpn(vpn), disconnectDelayMs);
    } else {
      void home.connectToVpn(vpn);
    }
  };

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // Completing in finally ends the pull's spinner after a failed load too.
    void loadAndMeasure(apis, delays, environment.clock).finally(() => event.detail.complete());
  };
  // The pull's way for a keyboard or a switch.
  const refreshButton = (
    <button
      type="button"
      className="app-bar-button ion-activatable"
      aria-label={language.translate('label_refresh')}
      onClick={() => void loadAndMeasure(apis, delays, environment.clock)}
    >
      <IonIcon icon={refreshGlyph} aria-hidden />
      <IonRippleEffect />
    </button>
  );

  const pickFastest = () => {
    const fastest = delays.fastest(apis.serverList);
    // With no fastest server to name, the tap does nothing and the screen stays open.
    if (fastest !== undefined) pick(fastest, registry.find(HomeController));
  };

  let body;
  // Loading is tested before emptiness, else a first load, whose list is still empty, would read
  // as no servers found.
  if (apis.isLoading.value) {
    body = (
      <div className="location-state">
        <LottieView className="location-loading" asset="assets/lottie/loading.json" />
        <div className="location-state-text">{language.translate('loading_vpns')}</div>
      </div>
    );
  } else if (apis.serverList.length === 0) {
    body = (
      <div className="location-state">
        <div className="location-state-text">{language.translate('vpn_not_found')}</div>
      </div>
    );
  } else {
    const servers = apis.serverList;
    body = (
      <div className="location-list">
        <FastestServerCard title={language.translate('fastest_server')} onPick={pickFastest} />
        <VirtualRows
          className="location-rows"
          count={servers.length}
          rowHeight={vpnCardRowHeight}
          renderRow={(index) => {
            // An index past the end of the list draws nothing. Delays are looked up by address, so
            // entries that share an address show the same figure.
            const vpn = servers[index];
            return vpn === undefined ? null : (
              <VpnCard vpn={vpn} delay={delays.delayOf(vpn.server_address)} onPick={pick} />
            );
          }}
        />
      </div>
    );
  }

  return (
    <div className="screen location-screen">
      <BackAppBar title={language.translate('locations')} action={refreshButton} />
      <IonContent className="location-content" scrollY>
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </div>
  );
}
