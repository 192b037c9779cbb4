/*
 * Lays the shared widgets out on one scrollable page with fixed sample values and makes their
 * effects readable in the page itself. The Validate button writes the form's result into one
 * output element, and the plain tap handlers feed a counter shown in another. The Error and
 * Success buttons go to the environment's dialogs instead. The home and language controllers are
 * put in the registry first, before any child renders.
 */
import { IonIcon } from '@ionic/react';
import { personOutline, settingsOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useState } from 'react';
import {
  newHomeController,
  newLanguageController,
  useAppEnvironment,
} from '../controllers/app_environment';
import { usePut } from '../core/use_registry';
import { AccountCard } from './account_card';
import { Button, SignUpButton } from '../widgets/button';
import { FlagImage } from '../widgets/flag_image';
import { Form, FormState } from '../widgets/form';
import { HorizontalOrLine } from '../widgets/horizontal_or_line';
import { LottieView } from '../widgets/lottie_view';
import { SettingCard } from '../widgets/setting_card';
import { SideMenu } from '../widgets/side_menu';
import { TextController } from '../widgets/text_controller';
import { TextEditingController } from '../widgets/text_editing_controller';
import './widget_gallery.css';

/** Every shared widget on one page, for development and the UI tests (not in production). */
export function WidgetGallery() {
  // The gallery stands where home would: the screens its widgets lead to find these.
  const environment = useAppEnvironment();
  // Code reached from here looks this controller up instead of making it: the sign-in and sign-up
  // screens, for example, find HomeController in the registry to get its vpn. Leaving this line
  // out would take away what they look for.
  usePut(() => newHomeController(environment));
  usePut(() => newLanguageController(environment));
  // Made once and kept over renders. Both text fields sit inside the Form that holds this state,
  // and the Validate button asks it for their joint result.
  const [form] = useState(() => new FormState());
  const [email] = useState(() => new TextEditingController());
  const [password] = useState(() => new TextEditingController());
  // Empty until Validate is tapped, then "valid" or "invalid". An edit in either field sets it
  // back to empty, so a result does not outlive the texts it was given for. The output element
  // carries the same value in data-verdict.
  const [verdict, setVerdict] = useState('');
  // One counter for all the widgets that share the tap handler, so a test can tell that a tap
  // arrived but not from which widget; it has to compare the number before and after.
  const [taps, setTaps] = useState(0);
  // Counts from the latest value, not from the one this render saw: two taps handled before the
  // next render take 0 to 2, where taps + 1 would give 1 both times.
  const tap = () => setTaps((count) => count + 1);

  // The "Not ready" button is grey through its colours alone and still counts taps. The flag codes
  // mix lower and upper case and end with "zz", which is no country's code; each code doubles as
  // the React key, so a code added to the list must differ from the others.
  return (
    <div className="screen widget-gallery">
      <header className="app-bar">
        <h1 className="app-bar-title">Widgets</h1>
      </header>
      <div className="widget-gallery-body">
        <Form state={form}>
          <div className="widget-gallery-fields">
            <TextController
              controller={email}
              hint="enter your valid email"
              keyboardType="email"
              onChanged={() => setVerdict('')}
              emptyMessage="Please enter your email"
            />
            <TextController
              controller={password}
              hint="enter your password"
              keyboardType="text"
              onChanged={() => setVerdict('')}
              emptyMessage="Please enter your password"
              obscureText
            />
          </div>
          <div className="widget-gallery-row">
            <Button
              label="Validate"
              onTap={() => setVerdict(form.validate() ? 'valid' : 'invalid')}
            />
          </div>
        </Form>
        <output className="widget-gallery-verdict" data-verdict={verdict}>
          {verdict}
        </output>
        <div className="widget-gallery-row">
          <Button
            label="Not ready"
            onTap={tap}
            borderColor="var(--panel)"
            buttonColor="var(--panel)"
            textColor="#A6A6A6"
          />
        </div>
        <div className="widget-gallery-row">
          <SignUpButton
            label="Register"
            onTap={tap}
            borderColor="#F5A035"
            buttonColor="#F5A035"
            textColor="var(--on-bright)"
          />
        </div>
        <HorizontalOrLine label="or" />
        <SideMenu icon={<IonIcon icon={settingsOutline} />} onTap={tap} label="Setting" />
        <SideMenu
          icon={<IonIcon icon={shieldCheckmarkOutline} />}
          onTap={tap}
          label="Add All Apps"
        />
        <SettingCard title="My Account" icon={<IonIcon icon={personOutline} />} arrow onTap={tap} />
        <SettingCard
          title="Exit"
          icon={<IonIcon icon={settingsOutline} />}
          arrow={false}
          onTap={tap}
        />
        <AccountCard />
        <div className="widget-gallery-row widget-gallery-pair">
          <Button
            label="Error"
            onTap={() => environment.dialogs.error('Please select server location')}
          />
          <Button
            label="Success"
            onTap={() => environment.dialogs.success('Saved')}
            borderColor="#4CAF50"
            buttonColor="transparent"
          />
        </div>
        <output className="widget-gallery-taps">{taps}</output>
        <div className="widget-gallery-row widget-gallery-flags">
          {['de', 'FR', 'jp', 'us', 'zz'].map((code) => (
            <FlagImage key={code} code={code} />
          ))}
        </div>
        <LottieView asset="assets/lottie/loading.json" className="widget-gallery-loading" />
      </div>
    </div>
  );
}
