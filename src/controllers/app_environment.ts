import { createContext, useContext } from 'react';
import type { Clock } from '../core/clock';
import type { Navigator } from '../core/navigator';
import type { Observable } from '../core/observable';
import type { Vpn } from '../models/vpn';
import type { Platform } from '../platform/platform';
import { APIs, type ServicePorts } from '../services/api_services';
import { AuthController, type AuthRoutes } from './auth_controller';
import { DelayController } from './delay_controller';
import { HomeController } from './home_controller';

/** What the root hands every screen: the platform's ports, the navigator and the clock. */
export interface AppEnvironment {
  ports: Pick<Platform, 'tunnel' | 'http' | 'device' | 'network' | 'apps' | 'links' | 'share'>;
  navigator: Navigator;
  routes: AuthRoutes;
  clock: Clock;
}

export const AppEnvironmentContext = createContext<AppEnvironment | undefined>(undefined);

export function useAppEnvironment(): AppEnvironment {
  const environment = useContext(AppEnvironmentContext);
  if (environment === undefined) {
    throw new Error('useAppEnvironment() needs an AppEnvironmentContext above it');
  }
  return environment;
}

export function servicePorts(environment: AppEnvironment): ServicePorts {
  return { http: environment.ports.http, device: environment.ports.device };
}

/** The connection controller, whose usage uploads go through a fresh service client each. */
export function newHomeController(environment: AppEnvironment): HomeController {
  const controller: HomeController = new HomeController({
    tunnel: environment.ports.tunnel,
    clock: environment.clock,
    usageUploader: () => new APIs(servicePorts(environment), controller.vpn),
  });
  return controller;
}

/** The server delay tests, through the connection controller's tunnel. */
export function newDelayController(environment: AppEnvironment, home: HomeController) {
  return new DelayController({ tester: home.delayTester, clock: environment.clock });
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
  });
}
