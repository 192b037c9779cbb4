import { Route } from '../core/navigator';
import { useNavigator } from '../core/navigator_view';
import { AuthCard } from '../widgets/auth_card';
import { SignInScreen } from './lazy_screens';

/** The user card as the screens show it: its sign-in button opens the sign-in screen. */
export function AccountCard() {
  const navigator = useNavigator();
  return (
    <AuthCard onSignIn={() => void navigator.push(new Route('signin', () => <SignInScreen />))} />
  );
}
