/*
 * Collects an e-mail and a password and hands them to the shared auth controller, using the form
 * frame, fields and helpers that the sign-up screen exports. Each edit renders the screen again so
 * that the button's colours follow the texts. A tap validates the form first and then goes through
 * submit, which drops it while an earlier request still runs.
 */
import { useState } from 'react';
import { useAppEnvironment } from '../controllers/app_environment';
import { Route } from '../core/navigator';
import { useNavigator } from '../core/navigator_view';
import { Config } from '../models/config';
import { Button } from '../widgets/button';
import { FormState } from '../widgets/form';
import { HorizontalOrLine } from '../widgets/horizontal_or_line';
import { TextEditingController } from '../widgets/text_editing_controller';
import { useLanguage } from '../widgets/use_language';
import {
  AccountForm,
  EmailField,
  PasswordField,
  readyColors,
  SignUpScreen,
  submit,
  useAuthController,
  useRebuild,
} from './signup_screen';
import './signin_screen.css';

/** Signs an existing account in; the texts go to the service exactly as typed. */
export function SignInScreen() {
  const auth = useAuthController();
  const language = useLanguage();
  const navigator = useNavigator();
  const { links } = useAppEnvironment().ports;
  // The initialiser form of useState makes the form state once and keeps it across the renders
  // that typing causes; the two text controllers below need the same, or each edit would start
  // with empty ones.
  const [form] = useState(() => new FormState());
  const [email] = useState(() => new TextEditingController());
  const [password] = useState(() => new TextEditingController());
  const rebuild = useRebuild();
  // With an e-mail typed and the password still empty this gives the grey fill and white label;
  // one character in each field turns it to the accent colour. Only the look changes: the button
  // stays tappable, and signIn's validation decides.
  const colors = readyColors(email, password);

  const signIn = () => {
    if (!form.validate()) return;
    // The texts are read inside the callback, so a tap that submit ignores never reaches the
    // controller.
    submit(auth, () => auth.login(email.text, password.text));
  };

  const openAccountPage = () => {
    links.open({ url: `${Config.baseUrl}/profile` }).catch((error: unknown) => {
      console.log(`The account page did not open: ${String(error)}`);
    });
  };

  // Sign-up is pushed on top of this screen, which is why its own login link only has to go back
  // to land here.
  return (
    <AccountForm
      title={language.translate('welcome_back')}
      subtitle={language.translate('login_to_continue')}
      form={form}
    >
      <EmailField controller={email} onChanged={rebuild} maxLines={1} />
      <div className="gap-2" />
      <PasswordField controller={password} onChanged={rebuild} />
      <div className="gap-2" />
      <div className="signin-forgot">
        <button type="button" className="account-form-link" onClick={openAccountPage}>
          {language.translate('forgot_password?')}
        </button>
      </div>
      <div className="gap-5" />
      <Button label={language.translate('sign_in')} onTap={signIn} {...colors} />
      <div className="gap-2" />
      <div className="signin-or">
        <HorizontalOrLine label={language.translate('or_sign_in_with')} />
      </div>
      <div className="gap-5" />
      <p className="account-form-switch account-form-switch-spaced">
        <span>{language.translate('dont_have_an_account?')}</span>
        <button
          type="button"
          className="account-form-link"
          onClick={() => void navigator.push(new Route('signup', () => <SignUpScreen />))}
        >
          Sign Up
        </button>
      </p>
    </AccountForm>
  );
}
