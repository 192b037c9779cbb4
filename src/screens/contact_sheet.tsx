import { logoWhatsapp, mailOutline, paperPlaneOutline } from 'ionicons/icons';
import { Pref } from '../helpers/pref';
import type { SettingsModel } from '../models/settings_model';
import { IonActionSheet } from '../widgets/later_ionic';
import { useOpenLink } from './use_open_link';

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

/** The home drawer's contact sheet: one row for each channel the service set. */
export function ContactSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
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
