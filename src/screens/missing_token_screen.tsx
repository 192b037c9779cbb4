import { AppTranslations } from '../controllers/app_translations';
import './store_failure_screen.css';

// What the detail's placeholders stand for, shown as code.
const codes: Readonly<Record<string, string>> = {
  command: 'npm start',
  address: 'http://127.0.0.1:PORT/#token=…',
};

/**
 * Shown when the desktop page is opened without this run's key (a bookmark, a new tab): without
 * it the host lets the page reach nothing, so nothing of the user's is shown or changed here, and
 * the page speaks `language`, the browser's, each text in its direction (Arabic and Urdu from the
 * right).
 */
export function MissingTokenScreen({ language }: { language: string }) {
  const text = (key: string) => AppTranslations.text(language, key);
  // Text and placeholder names alternate: "a {command} b" splits into ["a ", "command", " b"].
  const detail = text('start_token_detail').split(/\{(\w+)\}/);
  return (
    <main className="store-failure" role="alert">
      <h1 dir="auto">{text('start_token_title')}</h1>
      <p dir="auto">
        {detail.map((part, index) =>
          index % 2 === 0 ? (
            part
          ) : (
            <bdi key={index}>
              <code>{codes[part] ?? part}</code>
            </bdi>
          ),
        )}
      </p>
      <p dir="auto">{text('start_token_next')}</p>
    </main>
  );
}
