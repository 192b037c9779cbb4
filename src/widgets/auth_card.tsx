import { IonIcon, IonRippleEffect } from '@ionic/react';
import { person } from 'ionicons/icons';
import { useState } from 'react';
import { Pref } from '../helpers/pref';
import { useLanguage } from './use_language';
import './auth_card.css';

/** The user card: the signed-in user's picture, name and e-mail, or a way to sign in. */
export function AuthCard({ onSignIn }: { onSignIn: () => void }) {
  const language = useLanguage();
  // Read on every render: a sign-in or sign-out shows the next time the card is built.
  const user = Pref.userModel;
  const signedIn = Pref.isLoggedIn;
  const [broken, setBroken] = useState<string | undefined>(undefined);
  // A picture that fails to load shows the person icon, not the browser's broken-image glyph.
  const image = signedIn && user.image && user.image !== broken ? user.image : undefined;

  return (
    <div className="auth-card" data-signed-in={signedIn}>
      <div className="auth-card-halo">
        {image === undefined ? (
          <div className={`auth-card-icon ${signedIn ? 'auth-card-icon-user' : ''}`}>
            <IonIcon icon={person} aria-hidden />
          </div>
        ) : (
          <img className="auth-card-image" src={image} alt="" onError={() => setBroken(image)} />
        )}
      </div>
      {signedIn ? (
        <>
          {user.name && <div className="auth-card-name">{user.name}</div>}
          {user.email && <div className="auth-card-email">{user.email}</div>}
        </>
      ) : (
        <button type="button" className="auth-card-sign-in ion-activatable" onClick={onSignIn}>
          {language.translate('sign_in')}
          <IonRippleEffect />
        </button>
      )}
    </div>
  );
}
