import { Controller } from '../core/controller';
import { Observable } from '../core/observable';
import { Config } from '../models/config';
import type { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { IPDetails } from '../models/ip_details';
import { SettingsModel } from '../models/settings_model';
import { Vpn } from '../models/vpn';
import type { DevicePlugin } from '../platform/device/definitions';
import type { HttpPlugin } from '../platform/http/definitions';
import { logSafe } from './log_safe';
import { decodeAnswer, jsonList, jsonObject, ServiceHttp } from './service_http';
import type { UsageUploads } from './usage_uploads';

/** What the service client runs on. */
export interface ServicePorts {
  http: HttpPlugin;
  device: DevicePlugin;
  /** Where a failure that the user should see goes. */
  dialogs: MyDialogs;
  /** The app's one queue of usage uploads. */
  usage: UsageUploads;
  /**
   * False from a request that could not reach the service (no answer at all) until one that got
   * an answer; the app tells the user and tries again meanwhile.
   */
  serviceReachable?: Observable<boolean>;
  log?: (line: string) => void;
}

/**
 * The service's requests, each of which tells whether the service could be reached, and each of
 * whose answers lets the usage uploads that wait go: an answer is the sign that the service can
 * be reached again. A 5xx is not.
 */
export function serviceHttpOf(ports: ServicePorts): ServiceHttp {
  return new ServiceHttp(
    ports.http,
    (status) => {
      ports.serviceReachable?.set(true);
      if (status < 500) void ports.usage.send();
    },
    () => ports.serviceReachable?.set(false),
  );
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

function elementsAsServers(list: unknown[]): Vpn[] {
  return list.map((element) => Vpn.fromJson(element as Record<string, unknown>));
}

/** The client of the service's REST API and of the IP lookup. */
export class APIs extends Controller {
  /** True while one of this client's requests runs; all of them share it. */
  readonly isLoading = new Observable<boolean>(false);
  /** The servers of the last `loadServers`. */
  serverList: Vpn[] = [];

  readonly #service: ServiceHttp;
  readonly #usage: UsageUploads;
  readonly #device: DevicePlugin;
  readonly #chosenServer: Observable<Vpn>;
  readonly #dialogs: MyDialogs;
  readonly #log: (line: string) => void;

  /** `chosenServer` is the connection controller's `vpn`, which `defaultServer` sets. */
  constructor(ports: ServicePorts, chosenServer: Observable<Vpn>) {
    super();
    this.#log = ports.log ?? ((line) => console.log(line));
    this.#usage = ports.usage;
    this.#service = serviceHttpOf(ports);
    this.#device = ports.device;
    this.#chosenServer = chosenServer;
    this.#dialogs = ports.dialogs;
  }

  override onInit(): void {
    void this.loadData();
    void this.defaultServer();
  }

  #loading(value: boolean): void {
    this.isLoading.set(value);
    this.update();
  }

  /** Fetches the service settings and keeps them under "settingsModel". */
  async loadData(): Promise<void> {
    this.#loading(true);
    try {
      const answer = await this.#service.get('setting-data');
      if (answer.status === 200) {
        const json = jsonObject(answer.text);
        this.#log(logSafe(json));
        if (Object.keys(json).length === 0) {
          this.#dialogs.error('No data found in response.');
          this.#log('No data found in response.');
        } else {
          const settings = SettingsModel.fromJson(json);
          Pref.setSettingsModel(settings).catch((error: unknown) =>
            this.#log(`Error saving settings: ${describe(error)}`),
          );
        }
        this.#loading(false);
      } else {
        this.#log(`Request failed with status: ${answer.status}`);
      }
    } catch (error) {
      this.#log(`Error loading settings: ${describe(error)}`);
    } finally {
      this.#loading(false);
    }
  }

  /** Chooses the first free server when none is chosen yet. */
  async defaultServer(): Promise<void> {
    if (this.#chosenServer.value.id !== '' && Pref.vpn.id !== '') return;
    this.#loading(true);
    try {
      const answer = await this.#service.get('server/free');
      if (answer.status === 200) {
        const list = jsonList(answer.text);
        if (list.length > 0) {
          const server = Vpn.fromJson(list[0] as Record<string, unknown>);
          Pref.setVpn(server).catch((error: unknown) =>
            this.#log(`Error saving the server: ${describe(error)}`),
          );
          this.#chosenServer.set(server);
        } else {
          this.#log('No servers found in response.');
        }
        this.#loading(false);
      } else {
        this.#log(`Request failed with status: ${answer.status}`);
      }
    } catch (error) {
      this.#log(`Error fetching default server: ${describe(error)}`);
    } finally {
      this.#loading(false);
    }
  }

  /** Fetches the full server list into `serverList`; any failure empties it. */
  async loadServers(): Promise<void> {
    this.#loading(true);
    try {
      const answer = await this.#service.get('server/all');
      // Decoded before the status is looked at: a body that is no list fails whatever the status.
      const list = jsonList(answer.text);
      this.#log(logSafe(list));
      if (answer.status === 200) {
        this.serverList = elementsAsServers(list);
        this.#loading(false);
      } else {
        this.isLoading.set(false);
        this.serverList = [];
        this.update();
        this.#log(`Request failed with status: ${answer.status}`);
      }
    } catch (error) {
      this.isLoading.set(false);
      this.serverList = [];
      this.update();
      this.#log(`Error loading servers: ${describe(error)}`);
    } finally {
      this.#loading(false);
    }
  }

  /**
   * Reports the signed-in user's totals to the service; nothing happens for nobody. The upload
   * is kept until the service has taken it, and goes after any that still wait.
   */
  async storeDataUage(): Promise<void> {
    if (!Pref.isLoggedIn) return;
    const totals = {
      userId: Pref.userModel.id,
      dataUse: Pref.totalDataUsage,
      timeDuration: Pref.totalConnectionTime,
    };
    this.#loading(true);
    try {
      await this.#usage.add(totals);
    } finally {
      this.#loading(false);
    }
  }

  /**
   * Looks up the public IP details into `holder` and gives the country code, or "" after a
   * failure, which is also shown. The holder keeps what it had unless a record could be made.
   */
  static async getIPDetails(
    holder: Observable<IPDetails>,
    http: HttpPlugin,
    dialogs: MyDialogs,
    log: (line: string) => void = (line) => console.log(line),
  ): Promise<string> {
    try {
      // The report shows the address the tunnel's server sends from.
      const response = await http.request({
        method: 'GET',
        url: `${Config.ipLookupUrl}/json/`,
        headers: {},
        throughTunnel: true,
      });
      const json = jsonObject(decodeAnswer(response).text);
      log(logSafe(json));
      holder.set(IPDetails.fromJson(json));
      const code = json.countryCode;
      if (typeof code !== 'string') throw new TypeError('the answer has no text "countryCode"');
      return code;
    } catch (error) {
      dialogs.error(describe(error));
      log(`\ngetIPDetailsE: ${describe(error)}`);
      return '';
    }
  }

  /** The device's model name. */
  async getDeviceName(): Promise<string> {
    return (await this.#device.getFacts()).model;
  }

  /** The build identifier, the same on every phone of one build. */
  async getDeviceId(): Promise<string> {
    return (await this.#device.getFacts()).id;
  }
}
