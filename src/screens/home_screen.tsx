import { IonActionSheet, IonIcon, IonRippleEffect } from '@ionic/react';
import {
  appsOutline,
  arrowDown,
  arrowUp,
  chatbubblesOutline,
  chevronForward,
  documentTextOutline,
  lockClosed,
  logoWhatsapp,
  mailOutline,
  paperPlaneOutline,
  power,
  settingsOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import menu from '../assets/images/menu.png';
import { newApis, newHomeController, useAppEnvironment } from '../controllers/app_environment';
import type { HomeController } from '../controllers/home_controller';
import { LanguageController } from '../controllers/language_controller';
import { Route } from '../core/navigator';
import { useInterceptBack, useNavigator } from '../core/navigator_view';
import { useControllerUpdates, useObservable } from '../core/use_observable';
import { usePut } from '../core/use_registry';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import type { SettingsModel } from '../models/settings_model';
import { AuthCard } from '../widgets/auth_card';
import { BackgroundAnimation } from '../widgets/background_animation';
import { FlagImage } from '../widgets/flag_image';
import { useFocusTrap } from '../widgets/use_focus_trap';
import { LanguageMenu } from '../widgets/language_menu';
import { connectionReportGlyph } from '../widgets/report_glyph';
import { SideMenu } from '../widgets/side_menu';
import { useLanguage } from '../widgets/use_language';
import { getFileSizeString } from './file_size_string';
import { LocationScreen, NetworkTestScreen, ProtectedApps, SettingScreen } from './lazy_screens';
import './home_screen.css';

/** An ARGB colour as CSS, at `opacity`. */
function cssColor(argb: number, opacity = 1): string {
  const red = (argb >> 16) & 0xff;
  const green = (argb >> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgb(${red} ${green} ${blue} / ${Math.round(opacity * 100)}%)`;
}

function SpeedCard({ icon, label, speed }: { icon: string; label: string; speed: number }) {
  return (
    <div className="speed-card">
      <IonIcon className="speed-card-icon" icon={icon} aria-hidden />
      <div>
        <div className="speed-card-label">{label}</div>
        <div className="speed-card-value">
          <bdi>{getFileSizeString(speed)}</bdi>
        </div>
      </div>
    </div>
  );
}

/** The bar that names the chosen server; with none chosen it asks for a location. */
function LocationBar({ home, color }: { home: HomeController; color: number }) {
  const language = useLanguage();
  const navigator = useNavigator();
  const vpn = useObservable(home.vpn);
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

/** The connection: time, speeds, the connect button and the chosen server. */
function ConnectionPanel({ home, onConnect }: { home: HomeController; onConnect: () => void }) {
  const language = useLanguage();
  useControllerUpdates(home);
  const state = useObservable(home.vpnState);
  const status = home.tunnelStatus;
  const color = home.getButtonColor;
  const buttonStyle = {
    '--state-outer': cssColor(color, 0.1),
    '--state-middle': cssColor(color, 0.3),
    '--state-inner': cssColor(color),
  } as CSSProperties;
  return (
    <div className="home-front" data-state={state}>
      <div className="home-duration">{status.duration}</div>
      <div className="home-gap-4" />
      <div className="speed-cards">
        <SpeedCard
          icon={arrowDown}
          label={language.translate('download')}
          speed={status.downloadSpeed}
        />
        <SpeedCard
          icon={arrowUp}
          label={`${language.translate('upload')}  `}
          speed={status.uploadSpeed}
        />
      </div>
      <div className="home-gap-3" />
      <button
        type="button"
        className="connect-button"
        style={buttonStyle}
        aria-label={language.label(state === 'connected' ? 'disconnect' : 'connect')}
        onClick={onConnect}
      >
        <span className="connect-button-middle">
          <span className="connect-button-inner">
            <IonIcon icon={power} aria-hidden />
          </span>
        </span>
      </button>
      <div className="home-gap-3" />
      <LocationBar home={home} color={color} />
      <div className="home-bottom-gap" />
    </div>
  );
}

/** Opens a link of the stored settings; one that cannot be opened goes to the log only. */
function useOpenLink(): (url: string) => void {
  const { ports } = useAppEnvironment();
  return (url) => {
    ports.links
      .open({ url })
      .catch((error: unknown) => console.log(`The link could not be opened: ${String(error)}`));
  };
}

/** The new mail to the support address: its subject names the service, its body is empty. */
export function supportMailLink(settings: SettingsModel): string {
  const fields: [string, string][] = [
    ['subject', `${settings.name} Support`],
    ['body', ''],
  ];
  const query = fields
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
  return `mailto:${settings.email1}?${query}`;
}

/** The contact sheet: one row for each channel the service set. */
function ContactSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const openLink = useOpenLink();
  const settings = Pref.settingsModel;
  const rows: [string, string, string][] = [
    ['Whatsapp', logoWhatsapp, settings.whatsapp],
    ['Telegram', paperPlaneOutline, settings.telegram],
    ['Mail', mailOutline, settings.email1 === '' ? '' : supportMailLink(settings)],
  ];
  return (
    <IonActionSheet
      isOpen={open}
      onDidDismiss={onClose}
      cssClass="contact-sheet"
      buttons={rows
        .filter(([, , link]) => link !== '')
        .map(([text, icon, link]) => ({ text, icon, handler: () => openLink(link) }))}
    />
  );
}

function Drawer({ onClose }: { onClose: () => void }) {
  const language = useLanguage();
  const navigator = useNavigator();
  const { ports } = useAppEnvironment();
  const openLink = useOpenLink();
  const [contact, setContact] = useState(false);
  useInterceptBack(contact, () => setContact(false));
  const open = (route: Route) => {
    onClose();
    void navigator.push(route);
  };
  const share = () => {
    const settings = Pref.settingsModel;
    ports.share
      .share({ text: settings.share, subject: settings.name })
      .then(({ outcome }) => outcome === 'copied' && MyDialogs.success('Copied to the clipboard'))
      .catch((error: unknown) => console.log(`Sharing failed: ${String(error)}`));
  };
  const panel = useRef<HTMLElement>(null);
  useFocusTrap(panel, onClose);
  return (
    <div className="drawer-layer">
      <button
        type="button"
        className="drawer-scrim"
        aria-label={language.label('close_menu')}
        onClick={onClose}
      />
      <nav className="drawer" ref={panel}>
        <div className="drawer-gap" />
        <AuthCard />
        <hr className="drawer-divider" />
        <SideMenu
          icon={<IonIcon icon={settingsOutline} aria-hidden />}
          label={language.translate('setting')}
          onTap={() => open(new Route('setting', () => <SettingScreen />))}
        />
        <SideMenu
          icon={<IonIcon icon={appsOutline} aria-hidden />}
          label={language.translate('protected_apps')}
          onTap={() => open(new Route('protected_apps', () => <ProtectedApps />))}
        />
        <SideMenu
          icon={<IonIcon icon={connectionReportGlyph} aria-hidden />}
          label={language.translate('connection_report')}
          onTap={() => open(new Route('network_test', () => <NetworkTestScreen />))}
        />
        <LanguageMenu />
        <hr className="drawer-divider" />
        <SideMenu
          icon={<IonIcon icon={documentTextOutline} aria-hidden />}
          label={language.translate('terms_&_policy')}
          onTap={() => openLink(Pref.settingsModel.terms_condition)}
        />
        <SideMenu
          icon={<IonIcon icon={shareSocialOutline} aria-hidden />}
          label={language.translate('share')}
          onTap={share}
        />
        <SideMenu
          icon={<IonIcon icon={chatbubblesOutline} aria-hidden />}
          label={language.translate('contact_support')}
          onTap={() => setContact(true)}
        />
        <div className="drawer-end" />
      </nav>
      <ContactSheet open={contact} onClose={() => setContact(false)} />
    </div>
  );
}

/**
 * The main screen. Making it registers the app-wide controllers: the connection controller,
 * the service client, the language controller, in that order.
 */
export function HomeScreen() {
  const environment = useAppEnvironment();
  const home = usePut(() => newHomeController(environment));
  const apis = usePut(() => newApis(environment, home.vpn));
  usePut(() => new LanguageController());
  const language = useLanguage();
  const [drawer, setDrawer] = useState(false);
  useInterceptBack(drawer, () => setDrawer(false));
  const connected = useObservable(home.vpnState) === 'connected';

  useEffect(() => {
    home.initV2ray();
    void apis.defaultServer();
  }, [home, apis]);

  const checkInternetConnection = async (): Promise<boolean> => {
    const types = await environment.ports.network.connectionTypes().catch(() => []);
    if (types.length > 0) return true;
    MyDialogs.error('No Internet Connection');
    return false;
  };

  const connect = async () => {
    if (!(await checkInternetConnection())) return;
    await home.connectToVpn(Pref.vpn);
  };

  return (
    <div className="screen home-screen">
      <header className="app-bar">
        <button
          type="button"
          className="app-bar-button ion-activatable"
          aria-label={language.label('menu')}
          onClick={() => setDrawer(true)}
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
      {drawer && <Drawer onClose={() => setDrawer(false)} />}
    </div>
  );
}
