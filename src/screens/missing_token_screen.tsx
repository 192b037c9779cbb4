import './store_failure_screen.css';

/**
 * Shown when the desktop page is opened without this run's key (a bookmark, a new tab): without
 * it the host lets the page reach nothing, so nothing of the user's is shown or changed here.
 */
export function MissingTokenScreen() {
  return (
    <main className="store-failure" role="alert">
      <h1>Open the address that npm start printed</h1>
      <p>
        This page was opened without the key that lets it reach the app on this computer. The key
        changes at every start and is part of the address that <code>npm start</code> prints, such
        as <code>http://127.0.0.1:PORT/#token=…</code>.
      </p>
      <p>Open that address, or start the app again to get a new one.</p>
    </main>
  );
}
