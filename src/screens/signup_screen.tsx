import { IonIcon, IonRippleEffect } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useReducer, useState, type ReactNode } from 'react';
import { newAuthController, useAppEnvironment } from '../controllers/app_environment';
import type { AuthController } from '../controllers/auth_controller';
import { HomeController } from '../controllers/home_controller';
import { useNavigator } from '../core/navigator_view';
import { usePut, useRegistry } from '../core/use_registry';
import { SignUpButton } from '../widgets/button';
import { Form, FormState } from '../widgets/form';
import { TextController } from '../widgets/text_controller';
import { TextEditingController } from '../widgets/text_editing_controller';
import { useLanguage } from '../widgets/use_language';
import './signup_screen.css';

/** The account controller of the sign-in and sign-up screens, which both share. */
export function useAuthController(): AuthController {
  const environment = useAppEnvironment();
  const registry = useRegistry();
  return usePut(() => newAuthController(environment, registry.find(HomeController).vpn));
}

/** Builds the screen again on every edit, so the button's colour follows the typing. */
export function useRebuild(): () => void {
  return useReducer((count: number) => count + 1, 0)[1];
}

/** Green with a dark label once every field holds text, grey with a white one before. */
export function readyColors(...fields: TextEditingController[]): {
  borderColor: string;
  buttonColor: string;
  textColor: string;
} {
  const ready = fields.every((field) => field.text !== '');
  const fill = ready ? 'var(--accent)' : 'var(--panel)';
  return {
    borderColor: fill,
    buttonColor: fill,
    textColor: ready ? 'var(--on-bright)' : '#ffffff',
  };
}

/**
 * Sends a request that the form passed. A tap while the last one still runs is ignored: a
 * second registration would race the first and report the address as taken. Nothing waits for
 * the request; what the user sees is the controller's, and a failure it passes on is logged.
 */
export function submit(auth: AuthController, request: () => Promise<void>): void {
  if (auth.isLoading.value) return;
  request().catch((error: unknown) => {
    console.log(`Account request failed: ${String(error)}`);
  });
}

export interface AccountFormProps {
  title: string;
  subtitle: string;
  form: FormState;
  children: ReactNode;
}

/** The frame of the sign-in and sign-up forms: a centred, scrolling column and a close button. */
export function AccountForm({ title, subtitle, form, children }: AccountFormProps) {
  const navigator = useNavigator();
  const language = useLanguage();
  return (
    <div className="screen account-form-screen">
      <div className="account-form-scroll">
        <div className="account-form">
          <div className="gap-2" />
          <h1 className="account-form-title">{title}</h1>
          <div className="gap-4" />
          <p className="account-form-subtitle">{subtitle}</p>
          <div className="gap-4" />
          <Form state={form}>{children}</Form>
        </div>
      </div>
      <button
        type="button"
        className="account-form-close ion-activatable"
        aria-label={language.translate('label_close')}
        onClick={() => navigator.back()}
      >
        <IonIcon icon={close} aria-hidden />
        <IonRippleEffect />
      </button>
    </div>
  );
}

/** Creates an account from name, e-mail and password; the service judges what was typed. */
interface FieldProps {
  controller: TextEditingController;
  onChanged: () => void;
  /** Without it the field grows with its text. */
  maxLines?: number;
}

/** The e-mail field of both account forms. */
export function EmailField({ controller, onChanged, maxLines }: FieldProps) {
  const language = useLanguage();
  return (
    <TextController
      controller={controller}
      hint={language.translate('email')}
      keyboardType="email"
      onChanged={onChanged}
      emptyMessage={language.translate('enter_your_valid_email')}
      maxLines={maxLines}
    />
  );
}

/** The password field of both account forms: one line, hidden. */
export function PasswordField({ controller, onChanged }: Omit<FieldProps, 'maxLines'>) {
  const language = useLanguage();
  return (
    <TextController
      controller={controller}
      hint={language.translate('password')}
      keyboardType="text"
      onChanged={onChanged}
      emptyMessage={language.translate('enter_your_password')}
      maxLines={1}
      obscureText
    />
  );
}

export function SignUpScreen() {
  const auth = useAuthController();
  const language = useLanguage();
  const navigator = useNavigator();
  const [form] = useState(() => new FormState());
  const [name] = useState(() => new TextEditingController());
  const [email] = useState(() => new TextEditingController());
  const [password] = useState(() => new TextEditingController());
  const rebuild = useRebuild();
  const colors = readyColors(name, email, password);

  const signUp = () => {
    if (!form.validate()) return;
    const secret = password.text.trim();
    submit(auth, () => auth.register(secret, email.text.trim(), name.text.trim(), secret));
  };

  return (
    <AccountForm
      title={language.translate('register')}
      subtitle={language.translate('register_to_continue')}
      form={form}
    >
      <TextController
        controller={name}
        hint={language.translate('name')}
        keyboardType="text"
        onChanged={rebuild}
        emptyMessage={language.translate('enter_your_name')}
      />
      <div className="gap-2" />
      <EmailField controller={email} onChanged={rebuild} />
      <div className="gap-2" />
      <PasswordField controller={password} onChanged={rebuild} />
      <div className="gap-6" />
      <SignUpButton label="Sign Up" onTap={signUp} {...colors} />
      <div className="gap-5" />
      <p className="account-form-switch">
        <span>{language.translate('already_have_an_account? ')}</span>
        <button type="button" className="account-form-link" onClick={() => navigator.back()}>
          {language.translate('login')}
        </button>
      </p>
    </AccountForm>
  );
}
