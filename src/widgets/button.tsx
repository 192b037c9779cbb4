import { IonRippleEffect } from '@ionic/react';
import './button.css';

export interface ButtonProps {
  label: string;
  onTap: () => void;
  /** CSS colours: border and fill are the accent green unless given. */
  borderColor?: string;
  buttonColor?: string;
  /** The theme's text colour unless given. */
  textColor?: string;
}

/** The app's action button; never disabled: screens show readiness by its colours. */
export function Button({
  label,
  onTap,
  borderColor = 'var(--accent)',
  buttonColor = 'var(--accent)',
  textColor,
}: ButtonProps) {
  return (
    <button
      type="button"
      className="app-button ion-activatable"
      style={{ borderColor, background: buttonColor, color: textColor }}
      onClick={onTap}
    >
      {label}
      <IonRippleEffect />
    </button>
  );
}

export interface SignUpButtonProps {
  label: string;
  onTap: () => void;
  borderColor: string;
  buttonColor: string;
}

/** The sign-up form's button: its colours are always given and its label is always white. */
export function SignUpButton(props: SignUpButtonProps) {
  return <Button {...props} textColor="#ffffff" />;
}
