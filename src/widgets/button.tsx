import { IonRippleEffect } from '@ionic/react';
import './button.css';

export interface ButtonProps {
  label: string;
  onTap: () => void;
  /** CSS colours: border and fill are the accent green unless given. */
  borderColor?: string;
  buttonColor?: string;
  /** Unless given: dark on the default green fill, else the theme's text colour. */
  textColor?: string;
}

/** The app's action button; never disabled: screens show readiness by its colours. */
export function Button({
  label,
  onTap,
  borderColor = 'var(--accent)',
  buttonColor,
  textColor = buttonColor === undefined ? 'var(--on-bright)' : undefined,
}: ButtonProps) {
  return (
    <button
      type="button"
      className="app-button ion-activatable"
      style={{ borderColor, background: buttonColor ?? 'var(--accent)', color: textColor }}
      onClick={onTap}
    >
      {label}
      <IonRippleEffect />
    </button>
  );
}

export type SignUpButtonProps = Required<ButtonProps>;

/** The sign-up form's button: its colours, the label's among them, are always given. */
export function SignUpButton(props: SignUpButtonProps) {
  return <Button {...props} />;
}
