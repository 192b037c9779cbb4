import type { SettingsModel } from '../models/settings_model';

export type SupportChannel = 'Whatsapp' | 'Telegram' | 'Mail';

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

/** Each channel to support that the service set, with its link. */
export function supportChannels(settings: SettingsModel): [SupportChannel, string][] {
  const channels: [SupportChannel, string][] = [
    ['Whatsapp', settings.whatsapp],
    ['Telegram', settings.telegram],
    ['Mail', settings.email1 === '' ? '' : supportMailLink(settings)],
  ];
  return channels.filter(([, link]) => link !== '');
}
