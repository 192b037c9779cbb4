import { Controller } from '../core/controller';
import type { Navigator, Route } from '../core/navigator';
import { Observable } from '../core/observable';
import type { MyDialogs } from '../helpers/my_dialogs';
import { UserModel } from '../models/user_model';
import type { Vpn } from '../models/vpn';
import type { TunnelNativePlugin } from '../platform/tunnel/definitions';
import type { ServicePorts } from '../services/api_services';
import { AuthService } from '../services/auth_service';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Where an account change leads: each call makes a fresh route. */
export interface AuthRoutes {
  splash(): Route;
  home(): Route;
}

export interface AuthControllerOptions {
  ports: ServicePorts;
  /** The connection controller's chosen server. */
  chosenServer: Observable<Vpn>;
  navigator: Navigator;
  routes: AuthRoutes;
  /** The tunnel, whose copy of the last server's credentials a sign-out removes. */
  tunnel: Pick<TunnelNativePlugin, 'forgetStoredTunnel'>;
  log?: (line: string) => void;
}

/** What the sign-in, sign-up and settings screens call to change the account. */
export class AuthController extends Controller {
  /** True while a login or a registration runs. */
  readonly isLoading = new Observable<boolean>(false);
  /** The user of the last successful login or registration. */
  readonly user = new Observable<UserModel>(new UserModel({ id: '0' }));
  readonly authService: AuthService;
  readonly #navigator: Navigator;
  readonly #dialogs: MyDialogs;
  readonly #routes: AuthRoutes;
  readonly #tunnel: Pick<TunnelNativePlugin, 'forgetStoredTunnel'>;
  readonly #log: (line: string) => void;

  constructor(options: AuthControllerOptions) {
    super();
    this.authService = new AuthService(options.ports, options.chosenServer);
    this.#navigator = options.navigator;
    this.#dialogs = options.ports.dialogs;
    this.#routes = options.routes;
    this.#tunnel = options.tunnel;
    this.#log = options.log ?? ((line) => console.log(line));
  }

  /** Signs in; on success the app starts over from the splash screen. */
  async login(email: string, password: string): Promise<void> {
    this.isLoading.set(true);
    try {
      const user = await this.authService.login(email, password);
      this.#signedIn(user, 'Login Failed', this.#routes.splash);
    } finally {
      this.isLoading.set(false);
    }
  }

  /** Registers and signs in; on success the home screen becomes the only screen. */
  async register(confirmation: string, email: string, name: string, password: string) {
    this.isLoading.set(true);
    try {
      const user = await this.authService.register(confirmation, email, name, password);
      this.#signedIn(user, 'Registration Failed', this.#routes.home);
    } finally {
      this.isLoading.set(false);
    }
  }

  /**
   * Signs out, and the phone forgets the tunnel it kept for always-on and the tile, with its
   * server's credentials; the home screen becomes the only screen.
   */
  async logout(): Promise<void> {
    await this.authService.logout();
    await this.#tunnel.forgetStoredTunnel().catch((error: unknown) => {
      this.#log(`The stored tunnel could not be removed: ${describe(error)}`);
    });
    this.#navigator.replaceAll(this.#routes.home());
  }

  #signedIn(user: UserModel | undefined, failure: string, next: () => Route): void {
    if (user === undefined) {
      this.#dialogs.error(failure);
      return;
    }
    this.user.set(user);
    this.#navigator.replaceAll(next());
  }
}
