import { useAppEnvironment } from '../controllers/app_environment';
import { LanguageController } from '../controllers/language_controller';
import { useObservable } from '../core/use_observable';
import { useRegistry } from '../core/use_registry';

/**
 * The app's LanguageController, for a component that shows translated texts: the component
 * renders again in the frame after the app-wide language changes, together with all others.
 */
export function useLanguage(): LanguageController {
  useObservable(useAppEnvironment().locale);
  return useRegistry().find(LanguageController);
}
