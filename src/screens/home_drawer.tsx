import { IonIcon, IonMenu } from '@ionic/react';
import {
  appsOutline,
  chatbubblesOutline,
  documentTextOutline,
  settingsOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { lazy, Suspense, useRef, useState, type RefObject } from 'react';
import { useAppEnvironment } from '../controllers/app_environment';
import { Route } from '../core/navigator';
import { useInterceptBack, useNavigator, useRoute } from '../core/navigator_view';
import { useObservable } from '../core/use_observable';
import { Pref } from '../helpers/pref';
import { AccountCard } from './account_card';
import { LanguageMenu } from '../widgets/language_menu';
import { connectionReportGlyph } from '../widgets/report_glyph';
import { SideMenu } from '../widgets/side_menu';
import { useFocusTrap } from '../widgets/use_focus_trap';
import { useLanguage } from '../widgets/use_language';
import { supportChannels } from './support_channels';
import { useOpenLink } from './use_open_link';
import { ContactSheet, NetworkTestScreen, ProtectedApps } from './lazy_screens';
import './home_drawer.css';

// Loaded when first opened, like the screens of lazy_screens, but declared beside its one opener:
// it opens screens of lazy_screens itself, so loading it from there would close an import circle.
const SettingScreen = lazy(() =>
  import('./setting_screen').then((module) => ({ default: module.SettingScreen })),
);

export interface HomeDrawerProps {
  menu: RefObject<HTMLIonMenuElement | null>;
  /** The id of the screen's content beside the menu, which the menu covers. */
  contentId: string;
  /** After the drawer has closed, with the keyboard's focus nowhere or still in it. */
  onClosed: () => void;
}

/**
 * The home screen's drawer: Ionic's menu, opened by the menu button or a swipe from the edge it
 * sits on, closed by its scrim, Escape or back.
 */
export function HomeDrawer({ menu, contentId, onClosed }: HomeDrawerProps) {
  const language = useLanguage();
  const navigator = useNavigator();
  const route = useRoute();
  const onTop = useObservable(navigator.stack).at(-1) === route;
  const { ports, dialogs } = useAppEnvironment();
  const openLink = useOpenLink();
  const [open, setOpen] = useState(false);
  const [contact, setContact] = useState(false);
  // The sheet's code arrives with its first opening; it stays for the slide that closes it.
  const [contactAsked, setContactAsked] = useState(false);
  const slidingIn = useRef(false);
  // Ionic's menu ignores a close while it slides in; such a close waits for the end of the slide.
  const closeAfterSlide = useRef<boolean | undefined>(undefined);
  const close = (animated: boolean) => {
    void menu.current?.close(animated).then((closed) => {
      if (!closed && slidingIn.current) closeAfterSlide.current = animated;
    });
  };
  useInterceptBack(open, () => close(true));
  useInterceptBack(contact, () => setContact(false));
  useFocusTrap(menu, open && onTop);

  const push = (next: Route) => {
    // The pushed screen covers the home screen at once, so the drawer need not slide away.
    close(false);
    void navigator.push(next);
  };
  const share = () => {
    const settings = Pref.settingsModel;
    ports.share
      .share({ text: settings.share, subject: settings.name })
      .then(({ outcome }) => outcome === 'copied' && dialogs.success(language.translate('copied')))
      .catch((error: unknown) => console.log(`Sharing failed: ${String(error)}`));
  };
  const opening = () => {
    slidingIn.current = true;
    setOpen(true);
  };
  const opened = () => {
    slidingIn.current = false;
    const animated = closeAfterSlide.current;
    closeAfterSlide.current = undefined;
    if (animated !== undefined) close(animated);
  };
  const closed = () => {
    slidingIn.current = false;
    closeAfterSlide.current = undefined;
    setOpen(false);
    const focused = document.activeElement;
    if (focused === null || focused === document.body || menu.current?.contains(focused)) {
      onClosed();
    }
  };

  return (
    <>
      <IonMenu
        ref={menu}
        className="drawer"
        contentId={contentId}
        side="start"
        type="overlay"
        // Under a pushed screen an edge swipe is that screen's, not the hidden drawer's.
        swipeGesture={onTop}
        aria-label={language.translate('label_menu')}
        onIonWillOpen={opening}
        onIonDidOpen={opened}
        onIonDidClose={closed}
      >
        <nav className="drawer-content">
          <div className="drawer-gap" />
          <AccountCard />
          <hr className="drawer-divider" />
          <SideMenu
            icon={<IonIcon icon={settingsOutline} aria-hidden />}
            label={language.translate('setting')}
            onTap={() => push(new Route('setting', () => <SettingScreen />))}
          />
          <SideMenu
            icon={<IonIcon icon={appsOutline} aria-hidden />}
            label={language.translate('protected_apps')}
            onTap={() => push(new Route('protected_apps', () => <ProtectedApps />))}
          />
          <SideMenu
            icon={<IonIcon icon={connectionReportGlyph} aria-hidden />}
            label={language.translate('connection_report')}
            onTap={() => push(new Route('network_test', () => <NetworkTestScreen />))}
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
            onTap={() => {
              // A sheet without a row would tell nothing.
              if (supportChannels(Pref.settingsModel).length === 0) {
                dialogs.queue.showPlain(language.translate('no_support_contact'));
                return;
              }
              setContactAsked(true);
              setContact(true);
            }}
          />
          <div className="drawer-end" />
        </nav>
      </IonMenu>
      {/* Outside the menu, whose sliding panel would hold it in its own box. */}
      {contactAsked && (
        <Suspense fallback={null}>
          <ContactSheet open={contact} onClose={() => setContact(false)} />
        </Suspense>
      )}
    </>
  );
}
