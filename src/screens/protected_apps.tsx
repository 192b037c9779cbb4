/*
 * Lets the user choose which installed apps go through the tunnel. The installed apps and the
 * stored exclusions are loaded together into one state, the switches edit only that working copy,
 * and save writes it back and leaves. The stored "allowedApps" list holds the apps switched off,
 * so an app missing from it is on. Leaving without save therefore changes nothing stored.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { IonContent, IonItem, IonList, IonToggle } from '../widgets/later_ionic';
import { appsOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppEnvironment } from '../controllers/app_environment';
import { useNavigator } from '../core/navigator_view';
import { Pref } from '../helpers/pref';
import { BackAppBar } from '../widgets/back_app_bar';
import { LottieView } from '../widgets/lottie_view';
import { useLanguage } from '../widgets/use_language';
import './protected_apps.css';

/**
 * The package name ties a row to its switch; the name is only for sorting and display, so two apps
 * may share one.
 */
interface AppRow {
  name: string;
  packageName: string;
}

/** The rows and the working copy of "allowedApps", once the installed apps have come. */
interface Loaded {
  apps: readonly AppRow[];
  /** Package names whose switch is off, in the order they were switched off. */
  excluded: readonly string[];
}

// Plain code-unit order, case-sensitive: capitals sort before small letters.
const byName = (a: AppRow, b: AppRow) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * Apps lacking a name or a package name are dropped, as they could not be shown or switched. Only
 * the two fields are copied, and the sort works on that new array, so the caller's list keeps its
 * order.
 */
function rowsOf(apps: readonly AppRow[]): AppRow[] {
  return apps
    .filter((app) => app.name !== '' && app.packageName !== '')
    .map(({ name, packageName }) => ({ name, packageName }))
    .sort(byName);
}

/**
 * Returns a new array each time and leaves its input alone, which matters because the first one
 * comes straight from Pref. With ["a", "b"], switching "a" on gives ["b"], and switching "c" off
 * gives ["a", "b", "c"]. Switching on drops the first match only; with no match, indexOf gives -1,
 * no index equals it, and the whole list is copied.
 */
function withSwitch(excluded: readonly string[], packageName: string, on: boolean): string[] {
  if (!on) return [...excluded, packageName];
  const first = excluded.indexOf(packageName);
  return excluded.filter((_, index) => index !== first);
}

/** The installed apps, each with a switch: on sends the app's traffic through the tunnel. */
export function ProtectedApps() {
  const language = useLanguage();
  const navigator = useNavigator();
  const { ports } = useAppEnvironment();
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);

  useEffect(() => {
    let open = true;
    // A failed query leaves the loading view up; the back arrow still leaves.
    ports.installedApps.getInstalledApps().then(
      ({ apps }) => {
        // The stored exclusions are read when the apps arrive, so both parts of the state appear
        // in one render. A package that is excluded but not among the rows stays in the list and
        // is saved again.
        if (open) setLoaded({ apps: rowsOf(apps), excluded: Pref.allowedApps });
      },
      (error: unknown) => console.log(`Error loading installed apps: ${String(error)}`),
    );
    // An answer that comes after the screen has gone is ignored.
    return () => {
      open = false;
    };
  }, [ports]);

  // Works from the latest state rather than the rendered one, so two quick switches both count.
  // Before loading, the state stays undefined.
  const change = (packageName: string, on: boolean) =>
    setLoaded((now) => now && { ...now, excluded: withSwitch(now.excluded, packageName, on) });

  const save = () => {
    // Before the list has come there is no choice to store, and the stored one must survive.
    if (loaded !== undefined) {
      // A copy is passed, since the state's list is read-only. A failed save is only logged.
      Pref.setAllowedApps([...loaded.excluded]).catch((error: unknown) =>
        console.log(`Error saving protected apps: ${String(error)}`),
      );
    }
    // Goes back without waiting for the write, and also when nothing was loaded.
    navigator.back();
  };

  // Three views follow from the state: undefined shows the loading animation, no apps shows a lone
  // icon, and otherwise the list. The save button is never disabled; data-ready merely marks
  // whether there is something to save.
  return (
    <div className="screen protected-apps">
      <BackAppBar title={language.translate('protected_apps')} />
      <div className="protected-apps-body">
        <IonContent className="protected-apps-content" scrollY>
          {loaded !== undefined && loaded.apps.length === 0 && (
            <div className="protected-apps-empty" data-empty>
              <IonIcon icon={appsOutline} aria-hidden />
            </div>
          )}
          {loaded !== undefined && loaded.apps.length > 0 && (
            <IonList className="protected-apps-list" lines="none">
              {loaded.apps.map((app, index) => (
                <IonItem
                  key={`${app.packageName}-${index}`}
                  className="protected-apps-row"
                  data-package={app.packageName}
                >
                  <span slot="start" className="protected-apps-avatar" aria-hidden>
                    {[...app.name][0]?.toUpperCase()}
                  </span>
                  <IonToggle
                    className="protected-apps-toggle"
                    justify="space-between"
                    checked={!loaded.excluded.includes(app.packageName)}
                    onIonChange={(event) => change(app.packageName, event.detail.checked)}
                  >
                    <bdi>{app.name}</bdi>
                  </IonToggle>
                </IonItem>
              ))}
            </IonList>
          )}
        </IonContent>
        {loaded === undefined && (
          <div className="protected-apps-loading" role="status">
            <LottieView
              className="protected-apps-loading-animation"
              asset="assets/lottie/loading.json"
            />
            <div className="protected-apps-loading-text">{language.translate('loading_apps')}</div>
          </div>
        )}
      </div>
      <footer className="protected-apps-bar">
        <button
          type="button"
          className="protected-apps-save ion-activatable"
          data-ready={loaded !== undefined}
          onClick={save}
        >
          {language.translate('save')}
          <IonRippleEffect />
        </button>
      </footer>
    </div>
  );
}
