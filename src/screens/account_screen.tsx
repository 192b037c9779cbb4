/*
 * Shows the account page: the user card, then one row for the user's id and one for this device.
 * The id is read from the stored preferences while rendering, whereas the device's name and id are
 * asked of the registered service client after the first render, so that row fills in a moment
 * later.
 */
import { IonIcon } from '@ionic/react';
import { fingerPrintOutline, phonePortraitOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useRegistry } from '../core/use_registry';
import { Pref } from '../helpers/pref';
import { APIs } from '../services/api_services';
import { AccountCard } from './account_card';
import { BackAppBar } from '../widgets/back_app_bar';
import { useLanguage } from '../widgets/use_language';
import './account_screen.css';

function AccountRow({ icon, title, value }: { icon: string; title: string; value: string }) {
  return (
    <div className="account-row">
      <IonIcon className="account-row-icon" icon={icon} aria-hidden />
      <div className="account-row-texts">
        <div className="account-row-title">{title}</div>
        <div className="account-row-value">{value}</div>
      </div>
    </div>
  );
}

/** Who is signed in, the user's id on the service, and this device's name and id. */
export function AccountScreen() {
  const language = useLanguage();
  const apis = useRegistry().find(APIs);
  const [device, setDevice] = useState({ name: '', id: '' });
  // Read without a subscription here: a change of the stored user shows at the next render,
  // whatever causes it.
  const user = Pref.userModel;

  // Asked afresh on every opening; an answer that comes after the screen has gone is dropped.
  useEffect(() => {
    // Each run of the effect has its own flag, so an answer from an earlier `apis` cannot
    // overwrite that of its successor either.
    let shown = true;
    const ask = async () => {
      const id = await apis.getDeviceId();
      const name = await apis.getDeviceName();
      // Name and id are set together once both are known. If either request fails, neither is set
      // and the row keeps its initial " - ".
      if (shown) setDevice({ name, id });
    };
    ask().catch((error: unknown) => console.log(`No device facts: ${String(error)}`));
    return () => {
      shown = false;
    };
  }, [apis]);

  return (
    <div className="screen account-screen">
      <BackAppBar title={language.translate('my_account')} />
      <div className="account-body">
        <AccountCard />
        <div className="account-card">
          <AccountRow
            icon={fingerPrintOutline}
            title={language.translate('user_id')}
            value={user.id}
          />
          <AccountRow
            icon={phonePortraitOutline}
            title={language.translate('devices')}
            value={`${device.name} - ${device.id}`}
          />
        </div>
      </div>
    </div>
  );
}
