import type { ServerDelay } from '../controllers/delay_controller';
import type { LanguageController } from '../controllers/language_controller';
import { HomeController } from '../controllers/home_controller';
import type { ReadonlyObservable } from '../core/observable';
import { useObservable } from '../core/use_observable';
import { useRegistry } from '../core/use_registry';
import { Pref } from '../helpers/pref';
import type { Vpn } from '../models/vpn';
import { FlagImage } from './flag_image';
import { useLanguage } from './use_language';
import './vpn_card.css';

/** The height of a card in a list and the space between two cards, as vpn_card.css draws them. */
export const vpnCardRowHeight = 72 + 10;

export interface VpnCardProps {
  vpn: Vpn;
  /** The server's delay test. */
  delay: ReadonlyObservable<ServerDelay>;
  /** Picks the row's server; the screen decides what follows. */
  onPick: (vpn: Vpn, home: HomeController) => void;
}

/** "123 ms", "timeout", or "…" while the first test runs, in the app's language. */
export function delayText({ last, measuring }: ServerDelay, language: LanguageController): string {
  if (last === 'timeout') return language.translate('delay_timeout');
  if (last !== undefined) return language.translate('delay_ms', { delay: last });
  return measuring ? '…' : '';
}

// Its own component: an answer redraws this text alone, not the row or the list.
function DelayLabel({ delay }: { delay: ReadonlyObservable<ServerDelay> }) {
  const language = useLanguage();
  const value = useObservable(delay);
  return (
    <span
      className="vpn-card-delay"
      data-measuring={value.measuring}
      data-timeout={value.last === 'timeout'}
    >
      {delayText(value, language)}
    </span>
  );
}

/** One server of the list; the stored server's row is marked selected. */
export function VpnCard({ vpn, delay, onPick }: VpnCardProps) {
  const home = useRegistry().find(HomeController);
  const selected = vpn.id === Pref.vpn.id;
  return (
    <button
      type="button"
      className="vpn-card"
      data-selected={selected}
      aria-pressed={selected}
      onClick={() => onPick(vpn, home)}
    >
      <FlagImage className="vpn-card-flag" code={vpn.country_code} />
      <span className="vpn-card-text">
        <span className="vpn-card-title">{vpn.country_names}</span>
        <span className="vpn-card-subtitle">{vpn.city}</span>
      </span>
      <DelayLabel delay={delay} />
      <span className="vpn-card-mark" aria-hidden />
    </button>
  );
}
