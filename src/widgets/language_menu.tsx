import { IonIcon } from '@ionic/react';
import { language as languageIcon } from 'ionicons/icons';
import { useLanguage } from './use_language';
import './language_menu.css';

/** The languages on offer, by English name, in the menu's order. */
export const languageChoices: readonly (readonly [code: string, name: string])[] = [
  ['en', 'English'],
  ['fr', 'French'],
  ['de', 'German'],
  ['es', 'Spanish'],
  ['ru', 'Russian'],
  ['ja', 'Japanese'],
  ['ko', 'Korean'],
  ['zh', 'Chinese'],
  ['ar', 'Arabic'],
  ['hi', 'Hindi'],
  ['th', 'Thai'],
  ['tr', 'Turkish'],
  ['ur', 'Urdu'],
];

/** The drawer's language row: choosing a language switches the whole app to it. */
export function LanguageMenu() {
  const language = useLanguage();
  // Not subscribed on its own: the menu changes with every other text, in the frame after the
  // switch, which `useLanguage` brings.
  const current = language.locale.value;
  const known = languageChoices.some(([code]) => code === current);
  return (
    <label className="language-menu">
      <IonIcon className="language-menu-icon" icon={languageIcon} aria-hidden />
      <span className="language-menu-label">{language.translate('language')}</span>
      <select
        className="language-menu-select"
        value={current}
        onChange={(event) => void language.changeLocale(event.target.value)}
      >
        {!known && <option value={current}>{current}</option>}
        {languageChoices.map(([code, name]) => (
          <option key={code} value={code}>
            {name}
          </option>
        ))}
      </select>
    </label>
  );
}
