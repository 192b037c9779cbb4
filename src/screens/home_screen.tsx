import { IonIcon, IonRippleEffect } from '@ionic/react';
import { arrowDown, arrowUp, chevronForward, lockClosed, power } from 'ionicons/icons';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import menu from '../assets/images/menu.png';
import {
  newApis,
  newDelayController,
  newHomeController,
  newLanguageController,
  useAppEnvironment,
} from '../controllers/app_environment';
import type { HomeController } from '../controllers/home_controller';
import type { TimerId } from '../core/clock';
import { Route } from '../core/navigator';
import { useNavigator } from '../core/navigator_view';
import { useObservable, useShownControllerValue } from '../core/use_observable';
import { usePut } from '../core/use_registry';
import { Pref } from '../helpers/pref';
import { BackgroundAnimation } from '../widgets/background_animation';
import { FlagImage } from '../widgets/flag_image';
import { useLanguage } from '../widgets/use_language';
import { getFileSizeString } from './file_size_string';
import { HomeDrawer } from './home_drawer';
import { LocationScreen } from './lazy_screens';
import './home_screen.css';

/** An ARGB colour as CSS, at `opacity`. */
function cssColor(argb: number, opacity = 1): string {
  // Each channel is shifted down to the low eight bits and masked, which also strips the sign bits
  // that `>>` copies in when the top bit is set. The colour's own alpha is ignored; only `opacity`
  // counts. So 0xFF336699 at 0.3 becomes "rgb(51 102 153 / 30%)".
  const red = (argb >> 16) & 0xff;
  const green = (argb >> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgb(${red} ${green} ${blue} / ${Math.round(opacity * 100)}%)`;
}

function SpeedCard({
  icon,
  label,
  children,
}: {
  icon: string;
  label: string;
  children: ReactNode;
}) {
  return (
    <div className="speed-card">
      <IonIcon className="speed-card-icon" icon={icon} aria-hidden />
      <div>
        <div className="speed-card-label">{label}</div>
        <div className="speed-card-value">
          <bdi>{children}</bdi>
        </div>
      </div>
    </div>
  );
}

const elapsedTime = (home: HomeController) => home.tunnelStatus.duration;
const downloadSpeed = (home: HomeController) => getFileSizeString(home.tunnelStatus.downloadSpeed);
const uploadSpeed = (home: HomeController) => getFileSizeString(home.tunnelStatus.uploadSpeed);

/**
 * One text of the latest status report. It follows the update signal alone, so that a report,
 * once a second, renders the texts it changed and nothing else of the screen; in the background
 * it renders none, and on the return the latest at once.
 */
function StatusText({
  home,
  text,
}: {
  home: HomeController;
  text: (home: HomeController) => string;
}) {
  return useShownControllerValue(home, text, useAppEnvironment().foreground);
}

/**
 * The bar that names the server in use while the tunnel is up or coming up, else the chosen one;
 * with none chosen it asks for a location. A server picked meanwhile shows once the tunnel is down.
 */
function LocationBar({ home, color }: { home: HomeController; color: number }) {
  const language = useLanguage();
  const navigator = useNavigator();
  const chosenServer = useObservable(home.vpn);
  const inUse = useObservable(home.serverInUse);
  const down = useObservable(home.vpnState) === 'disconnected';
  const vpn = down ? chosenServer : (inUse ?? chosenServer);
  const chosen = vpn.country_names !== '';
  const style = {
    '--state-fill': cssColor(color, 0.1),
    '--state-border': cssColor(color, 0.3),
  } as CSSProperties;
  return (
    <button
      type="button"
      className="location-bar ion-activatable"
      style={style}
      onClick={() => void navigator.push(new Route('location', () => <LocationScreen />))}
    >
      {chosen ? (
        <FlagImage className="location-bar-flag" code={vpn.country_code} />
      ) : (
        <IonIcon className="location-bar-icon" icon={lockClosed} aria-hidden />
      )}
      <span className="location-bar-text">
        {chosen ? vpn.country_names : language.translate('select_location')}
      </span>
      <IonIcon className="location-bar-arrow" icon={chevronForward} flipRtl aria-hidden />
      <IonRippleEffect />
    </button>
  );
}

const connectFailureKeys = {
  noAnswer: 'connect_no_answer',
  refused: 'connect_refused',
  coreFailed: 'connect_core_failed',
} as const;

/**
 * Why the last connection failed, under the button, until the next tap; nothing otherwise. What
 * the app has no words for stands as the native side said it: the core's own words of a refusal.
 */
function ConnectFailureLine({ home }: { home: HomeController }) {
  const language = useLanguage();
  const failure = useObservable(home.connectFailure);
  return (
    <div className="connect-failure" role="status">
      {/* One isolate, whose direction its title's words decide: title, then detail, either way. */}
      {failure === undefined ? null : (
        <bdi>
          {language.translate(connectFailureKeys[failure.kind])}
          {failure.kind === 'noAnswer' ? null : (
            <>
              {' '}
              <bdi className="connect-failure-detail">
                {failure.words === undefined
                  ? failure.detail
                  : language.translate(failure.words.text, failure.words.values)}
              </bdi>
            </>
          )}
        </bdi>
      )}
    </div>
  );
}

const connectionStateId = 'home-connection-state';

/** The connection: time, speeds, the connect button and the chosen server. */
function ConnectionPanel({ home, onConnect }: { home: HomeController; onConnect: () => void }) {
  const language = useLanguage();
  const state = useObservable(home.vpnState);
  const color = home.getButtonColor;
  const stateLabel = language.translate(
    `label_${state === 'connected' || state === 'disconnected' ? state : 'connecting'}`,
  );
  const buttonStyle = {
    '--state-outer': cssColor(color, 0.1),
    '--state-middle': cssColor(color, 0.3),
    '--state-inner': cssColor(color),
  } as CSSProperties;
  return (
    <div className="home-front" data-state={state}>
      {/* The state the button's colour shows, announced as it changes. */}
      <p id={connectionStateId} className="visually-hidden" role="status">
        {stateLabel}
      </p>
      <div className="home-duration">
        <StatusText home={home} text={elapsedTime} />
      </div>
      <div className="home-gap-4" />
      <div className="speed-cards">
        <SpeedCard icon={arrowDown} label={language.translate('download')}>
          <StatusText home={home} text={downloadSpeed} />
        </SpeedCard>
        <SpeedCard icon={arrowUp} label={`${language.translate('upload')}  `}>
          <StatusText home={home} text={uploadSpeed} />
        </SpeedCard>
      </div>
      <div className="home-gap-3" />
      <button
        type="button"
        className="connect-button"
        style={buttonStyle}
        aria-label={language.translate(
          state === 'connected' ? 'label_disconnect' : 'label_connect',
        )}
        aria-describedby={connectionStateId}
        onClick={onConnect}
      >
        <span className="connect-button-middle">
          <span className="connect-button-inner">
            <IonIcon icon={power} aria-hidden />
          </span>
        </span>
      </button>
      <ConnectFailureLine home={home} />
      <LocationBar home={home} color={color} />
      <div className="home-bottom-gap" />
    </div>
  );
}

const homeContentId = 'home-content';
/** How often the start's requests are made again while the service cannot be reached. */
const serviceRetryMs = 5000;

/**
 * The main screen. Making it registers the app-wide controllers: the connection controller,
 * the service client, the language controller, in that order, and then the server delay tests,
 * whose results outlive the server list's screen.
 */
export function HomeScreen() {
  const environment = useAppEnvironment();
  const home = usePut(() => newHomeController(environment));
  const apis = usePut(() => newApis(environment, home.vpn));
  usePut(() => newLanguageController(environment));
  usePut(() => newDelayController(environment));
  const language = useLanguage();
  const drawer = useRef<HTMLIonMenuElement>(null);
  const menuButton = useRef<HTMLButtonElement>(null);
  const connected = useObservable(home.vpnState) === 'connected';

  useEffect(() => {
    home.initV2ray();
    void apis.defaultServer();
  }, [home, apis]);

  // While the service cannot be reached, what the start fetched is asked for again, so that the
  // screens have it once the service is back, without a reload.
  useEffect(() => {
    const { clock, serviceReachable } = environment;
    let retry: TimerId | undefined;
    const follow = (reachable: boolean) => {
      if (reachable && retry !== undefined) {
        clock.clearInterval(retry);
        retry = undefined;
      } else if (!reachable && retry === undefined) {
        retry = clock.setInterval(() => {
          void apis.loadData();
          void apis.defaultServer();
        }, serviceRetryMs);
      }
    };
    follow(serviceReachable.value);
    const unsubscribe = serviceReachable.subscribe(follow);
    return () => {
      unsubscribe();
      if (retry !== undefined) clock.clearInterval(retry);
    };
  }, [environment, apis]);

  const checkInternetConnection = async (): Promise<boolean> => {
    const types = await environment.ports.network.connectionTypes().catch(() => []);
    if (types.length > 0) return true;
    environment.dialogs.error('No Internet Connection');
    return false;
  };

  const connect = async () => {
    if (!(await checkInternetConnection())) return;
    await home.connectToVpn(Pref.vpn);
  };

  return (
    <div className="screen home-screen">
      <HomeDrawer
        menu={drawer}
        contentId={homeContentId}
        onClosed={() => menuButton.current?.focus()}
      />
      <div className="home-content" id={homeContentId}>
        <header className="app-bar">
          <button
            ref={menuButton}
            type="button"
            className="app-bar-button ion-activatable"
            aria-label={language.translate('label_menu')}
            onClick={() => void drawer.current?.open()}
          >
            <img src={menu} alt="" />
            <IonRippleEffect />
          </button>
          <h1 className="app-bar-title">Tavro VPN</h1>
        </header>
        <div className="home-body">
          <BackgroundAnimation
            asset={connected ? 'assets/lottie/connected.json' : 'assets/lottie/map.json'}
          />
          <ConnectionPanel home={home} onConnect={() => void connect()} />
        </div>
      </div>
    </div>
  );
}
