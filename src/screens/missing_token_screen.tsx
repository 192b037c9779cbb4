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
/** A text whose placeholders ("a {command} b") stand as code, each kept whole on its line. */
function WithCodes({ text }: { text: string }) {
  // Text and placeholder names alternate: "a {command} b" splits into ["a ", "command", " b"].
  return text.split(/\{(\w+)\}/).map((part, index) =>
    index % 2 === 0 ? (
      part
    ) : (
      <bdi key={index}>
        <code>{codes[part] ?? part}</code>
      </bdi>
    ),
  );
}

export function MissingTokenScreen({ language }: { language: string }) {
  const text = (key: string) => AppTranslations.text(language, key);
  return (
    <main className="store-failure" role="alert">
      <h1 dir="auto">
        <WithCodes text={text('start_token_title')} />
      </h1>
      <p dir="auto">
        <WithCodes text={text('start_token_detail')} />
      </p>
      <p dir="auto">{text('start_token_next')}</p>
    </main>
  );
}
