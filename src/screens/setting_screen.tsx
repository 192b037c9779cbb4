/*
 * Shows the stored user's name above cards for the account, the connection report and signing out,
 * or just an AccountCard when Pref says nobody is signed in. The first two cards push a route on
 * the navigator. The third only raises the confirming flag, which opens the alert, and nothing is
 * signed out until its yes button runs the logout handler.
 */
import { IonIcon } from '@ionic/react';
import { IonAlert } from '../widgets/later_ionic';
import { logOutOutline, personCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { newAuthController, useAppEnvironment } from '../controllers/app_environment';
import { HomeController } from '../controllers/home_controller';
import { Route } from '../core/navigator';
import { useInterceptBack, useNavigator } from '../core/navigator_view';
import { useRegistry } from '../core/use_registry';
import { Pref } from '../helpers/pref';
import { AccountCard } from './account_card';
import { BackAppBar } from '../widgets/back_app_bar';
import { SettingCard } from '../widgets/setting_card';
import { useLanguage } from '../widgets/use_language';
import { AccountScreen } from './account_screen';
import { connectionReportGlyph } from '../widgets/report_glyph';
import { NetworkTestScreen } from './lazy_screens';
import './setting_screen.css';

/** The signed-in user's hub; while nobody is signed in, only the way to sign in. */
export function SettingScreen() {
  const language = useLanguage();
  const navigator = useNavigator();
  const environment = useAppEnvironment();
  const home = useRegistry().find(HomeController);
  // True while the sign-out alert is meant to be open. The logout card raises it; the back
  // interception and the alert's dismissal lower it.
  const [confirming, setConfirming] = useState(false);
  // The interception follows the flag: with the alert open, going back lowers it and the user
  // stays on this screen.
  useInterceptBack(confirming, () => setConfirming(false));
  // Read from the store on every render, not copied into state. Only the signed-in branch uses it,
  // where the e-mail stands in for a null or undefined name; an empty name would be shown as it
  // is.
  const user = Pref.userModel;

  const logout = () => {
    // Signing out replaces every screen; the controller is needed for this one call only.
    newAuthController(environment, home.vpn)
      .logout()
      .catch((error: unknown) => console.log(`Sign-out failed: ${String(error)}`));
  };

  // The alert sits outside the signed-in branch and is governed by isOpen alone. Its dismissal has
  // to lower the flag whichever button was used: if the flag stayed true, the next tap on the
  // logout card would change nothing and the alert would not open again.
  return (
    <div className="screen setting-screen">
      <BackAppBar title={language.translate('setting')} />
      <div className="setting-body">
        {Pref.isLoggedIn ? (
          <>
            <div className="setting-gap" />
            <div className="setting-name">{user.name ?? user.email}</div>
            <div className="setting-gap" />
            <SettingCard
              title={language.translate('my_account')}
              icon={<IonIcon icon={personCircleOutline} aria-hidden />}
              arrow
              onTap={() => void navigator.push(new Route('account', () => <AccountScreen />))}
            />
            <SettingCard
              title={language.translate('connection_report')}
              icon={<IonIcon icon={connectionReportGlyph} aria-hidden />}
              arrow
              onTap={() =>
                void navigator.push(new Route('network_test', () => <NetworkTestScreen />))
              }
            />
            <SettingCard
              title={language.translate('logout')}
              icon={<IonIcon icon={logOutOutline} aria-hidden />}
              arrow={false}
              onTap={() => setConfirming(true)}
            />
          </>
        ) : (
          <div className="setting-signed-out">
            <AccountCard />
          </div>
        )}
      </div>
      <IonAlert
        isOpen={confirming}
        cssClass="setting-logout-alert"
        header={language.translate('confirm_logout')}
        message={language.translate('logout_sure')}
        buttons={[
          { text: language.translate('no'), role: 'cancel' },
          { text: language.translate('yes'), role: 'confirm', handler: logout },
        ]}
        onDidDismiss={() => setConfirming(false)}
      />
    </div>
  );
}
