import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForward, lockClosed } from 'ionicons/icons';
import { useState } from 'react';
import menu from '../assets/images/menu.png';
import { LanguageController } from '../controllers/language_controller';
import { usePut } from '../core/use_registry';
import { AuthCard } from '../widgets/auth_card';
import { BackgroundAnimation } from '../widgets/background_animation';
import { LanguageMenu } from '../widgets/language_menu';
import { useLanguage } from '../widgets/use_language';
import './home_screen.css';

/** The bar that names the chosen server; with none chosen it asks for a location. */
function LocationBar() {
  const language = useLanguage();
  return (
    <div className="location-bar">
      <IonIcon className="location-bar-icon" icon={lockClosed} aria-hidden />
      <span className="location-bar-text">{language.translate('select_location')}</span>
      <IonIcon className="location-bar-arrow" icon={chevronForward} aria-hidden />
    </div>
  );
}

function Drawer({ onClose }: { onClose: () => void }) {
  return (
    <div className="drawer-layer">
      <button type="button" className="drawer-scrim" aria-label="Close menu" onClick={onClose} />
      <nav className="drawer">
        <div className="drawer-gap" />
        <AuthCard />
        <hr className="drawer-divider" />
        <LanguageMenu />
      </nav>
    </div>
  );
}

/** The main screen: the backdrop animation, the location bar and the drawer. */
export function HomeScreen() {
  usePut(() => new LanguageController());
  const [drawer, setDrawer] = useState(false);
  return (
    <div className="screen home-screen">
      <header className="app-bar">
        <button
          type="button"
          className="app-bar-button ion-activatable"
          aria-label="Menu"
          onClick={() => setDrawer(true)}
        >
          <img src={menu} alt="" />
          <IonRippleEffect />
        </button>
        <h1 className="app-bar-title">Tavro VPN</h1>
      </header>
      <div className="home-body">
        <BackgroundAnimation asset="assets/lottie/map.json" />
        <div className="home-front">
          <LocationBar />
          <div className="home-bottom-gap" />
        </div>
      </div>
      {drawer && <Drawer onClose={() => setDrawer(false)} />}
    </div>
  );
}
