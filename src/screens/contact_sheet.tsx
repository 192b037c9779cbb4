/*
 * Turns the support channels found in the current settings into action sheet buttons that open
 * their links, while the parent holds whether the sheet is open.
 */
import { logoWhatsapp, mailOutline, paperPlaneOutline } from 'ionicons/icons';
import { Pref } from '../helpers/pref';
import { IonActionSheet } from '../widgets/later_ionic';
import { supportChannels, type SupportChannel } from './support_channels';
import { useOpenLink } from './use_open_link';

/**
 * The record type demands an icon for each `SupportChannel`, so adding a channel without one fails
 * to compile.
 */
const glyphs: Record<SupportChannel, string> = {
  Whatsapp: logoWhatsapp,
  Telegram: paperPlaneOutline,
  Mail: mailOutline,
};

/** The home drawer's contact sheet: one row for each channel the service set. */
export function ContactSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const openLink = useOpenLink();
  return (
    <IonActionSheet
      isOpen={open}
      onDidDismiss={onClose}
      cssClass="contact-sheet"
      buttons={supportChannels(Pref.settingsModel).map(([text, link]) => ({
        text,
        icon: glyphs[text],
        handler: () => openLink(link),
      }))}
    />
  );
}
