import { createContext, useContext } from 'react';
import type { Clock } from '../core/clock';
import type { MyDialogs } from '../helpers/my_dialogs';
import type { Navigator } from '../core/navigator';
import type { Observable, ReadonlyObservable } from '../core/observable';
import { Config } from '../models/config';
import type { Vpn } from '../models/vpn';
import type { Platform } from '../platform/definitions';
import type { TunnelNativePlugin, TunnelPlugin } from '../platform/tunnel/definitions';
import { createTunnelPlugin } from '../platform/tunnel/tunnel_plugin';
import { APIs, type ServicePorts } from '../services/api_services';
import type { UsageUploads } from '../services/usage_uploads';
import type { AppLocale } from './app_locale';
import { AuthController, type AuthRoutes } from './auth_controller';
import { DelayController } from './delay_controller';
import { HomeController } from './home_controller';
import { LanguageController } from './language_controller';

/**
 * What the root makes once and hands every screen: the platform's ports, the tunnel plug-in, the
 * navigator, the clock, the app-wide language, the snackbars and whether the app is in the
 * foreground.
 */
export interface AppEnvironment {
  ports: Pick<
    Platform,
    'http' | 'device' | 'network' | 'installedApps' | 'links' | 'share' | 'onHostLost'
  >;
  /** The one tunnel plug-in of the app: the connection and the delay tests share it. */
  tunnel: TunnelPlugin;
  navigator: Navigator;
  routes: AuthRoutes;
  clock: Clock;
  locale: AppLocale;
  dialogs: MyDialogs;
  /** The usage uploads that wait for the service, one queue for the whole app. */
  usage: UsageUploads;
  /** Whether the service answered the app's last request to it (see `ServicePorts`). */
  serviceReachable: Observable<boolean>;
  /** False while the app is in the background, where nothing sees what the screens render. */
  foreground: ReadonlyObservable<boolean>;
}

/**
 * There is no default environment, so the hook can tell a missing provider by undefined and throw
 * at once.
 */
export const AppEnvironmentContext = createContext<AppEnvironment | undefined>(undefined);

export function useAppEnvironment(): AppEnvironment {
  const environment = useContext(AppEnvironmentContext);
  if (environment === undefined) {
    throw new Error('useAppEnvironment() needs an AppEnvironmentContext above it');
  }
  return environment;
}

export function servicePorts(environment: AppEnvironment): ServicePorts {
  return {
    http: environment.ports.http,
    device: environment.ports.device,
    dialogs: environment.dialogs,
    usage: environment.usage,
    serviceReachable: environment.serviceReachable,
  };
}

/** The tunnel plug-in over the platform's native side; starts and delay tests probe the IP lookup. */
export function newTunnelPlugin(native: TunnelNativePlugin): TunnelPlugin {
  return createTunnelPlugin(native, `${Config.ipLookupUrl}/json/`);
}

/** The connection controller, whose usage uploads go through a fresh service client each. */
export function newHomeController(environment: AppEnvironment): HomeController {
  const controller: HomeController = new HomeController({
    tunnel: environment.tunnel,
    clock: environment.clock,
    dialogs: environment.dialogs,
    usageUploader: () => new APIs(servicePorts(environment), controller.vpn),
  });
  return controller;
}

export function newLanguageController(environment: AppEnvironment): LanguageController {
  return new LanguageController(environment.locale);
}

/** The server delay tests, through the app's tunnel plug-in beside any connection. */
export function newDelayController(environment: AppEnvironment): DelayController {
  return new DelayController({
    tester: environment.tunnel,
    clock: environment.clock,
    dialogs: environment.dialogs,
    language: newLanguageController(environment),
  });
}

export function newApis(environment: AppEnvironment, chosenServer: Observable<Vpn>): APIs {
  return new APIs(servicePorts(environment), chosenServer);
}

export function newAuthController(
  environment: AppEnvironment,
  chosenServer: Observable<Vpn>,
): AuthController {
  return new AuthController({
    ports: servicePorts(environment),
    chosenServer,
    navigator: environment.navigator,
    routes: environment.routes,
    tunnel: environment.tunnel,
  });
}
