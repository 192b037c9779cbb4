/*
 * Sends the account requests with the device's facts attached and writes a successful sign-in to
 * Pref, from where the screens read it. Registration ends in a sign-in with the same credentials,
 * so both paths store the user in one place. Refusals and failures are shown as notices; login
 * also rejects after a technical failure, whereas register turns that into undefined. Signing out
 * only clears the stored account data.
 */
import type { Observable } from '../core/observable';
import type { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { UserModel } from '../models/user_model';
import type { Vpn } from '../models/vpn';
import { APIs, serviceHttpOf, type ServicePorts } from './api_services';
import { logSafe } from './log_safe';
import { jsonObject, type ServiceHttp } from './service_http';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The message of a refusal. When it is missing, the TypeError is caught in login and becomes the
 * notice's text instead.
 */
function textOf(json: Record<string, unknown>): string {
  const text = json.text;
  if (typeof text !== 'string') throw new TypeError('the answer has no text "text"');
  return text;
}

/**
 * Accepts 5 but throws for 5.5, for the string "5" and for a missing key, so a total is never
 * stored as something other than an integer.
 */
function integerOf(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`the answer's "${key}" is not an integer`);
  }
  return value;
}

/** Sign-in, registration and sign-out against the service; the result lives in the store. */
export class AuthService {
  readonly #service: ServiceHttp;
  /**
   * Used here only for the device's id and model name.
   */
  readonly #apis: APIs;
  readonly #log: (line: string) => void;
  readonly #dialogs: MyDialogs;

  constructor(ports: ServicePorts, chosenServer: Observable<Vpn>) {
    this.#apis = new APIs(ports, chosenServer);
    // A second client beside the one APIs builds for itself. Both come from the same ports, so an
    // answer to either updates the same reachability flag and the same upload queue.
    this.#service = serviceHttpOf(ports);
    this.#log = ports.log ?? ((line) => console.log(line));
    this.#dialogs = ports.dialogs;
  }

  /** A notice of the account requests: a title and a message in white at the bottom. */
  #notice(title: string, message: string): void {
    this.#dialogs.queue.show({ title, message, textColor: '#FFFFFF', position: 'bottom' });
  }

  async #device(): Promise<{ device_id: string; device_name: string }> {
    const id = await this.#apis.getDeviceId();
    const name = await this.#apis.getDeviceName();
    return { device_id: id, device_name: name };
  }

  /** The signed-in user, or undefined after a refusal; rejects after a technical failure. */
  async login(email: string, password: string): Promise<UserModel | undefined> {
    // Outside the try: if the device's facts cannot be read, the caller gets that error as it is
    // and no notice appears.
    const device = await this.#device();
    try {
      const answer = await this.#service.postJson('login', { email, password, ...device });
      const json = jsonObject(answer.text);
      if (answer.status === 200) {
        this.#log(logSafe(json));
        // Success takes both an HTTP 200 and a 0 in the body's own status; a 200 with status 1
        // falls through to the refusal notice.
        if (json.status === 0) {
          const user = UserModel.fromJson(json);
          // Both totals are checked before the first write, so an answer with a malformed total
          // leaves the store untouched.
          const dataUse = integerOf(json, 'data_use');
          const timeDuration = integerOf(json, 'time_duration');
          // The writes are started but not awaited. A failed one is only logged, and login still
          // gives the user back.
          const saved = (write: Promise<void>) =>
            write.catch((error: unknown) =>
              this.#log(`Error saving the account: ${describe(error)}`),
            );
          saved(Pref.setUserModel(user));
          saved(Pref.setTotalDataUsage(dataUse));
          saved(Pref.setTotalConnectionTime(timeDuration));
          return user;
        }
      }
      this.#notice('Login Failed', textOf(json));
      return undefined;
    } catch (error) {
      this.#notice('Login Failed', describe(error));
      throw new Error(`Login Failed: ${describe(error)}`);
    }
  }

  /** Registers and then signs in; the signed-in user, or undefined after any failure. */
  async register(
    confirmation: string,
    email: string,
    name: string,
    password: string,
  ): Promise<UserModel | undefined> {
    const device = await this.#device();
    try {
      const answer = await this.#service.postJson('register', {
        email,
        password,
        password_confirmation: confirmation,
        name,
        ...device,
      });
      const json = jsonObject(answer.text);
      this.#log(logSafe(json));
      if (answer.status !== 200 && answer.status !== 201) return undefined;
      // The await keeps a rejection from login inside this try; returning the bare promise would
      // let it pass to the caller, who is promised undefined.
      if (json.type === 'success') return await this.login(email, password);
      this.#notice(
        'Registration Failed',
        typeof json.text === 'string' ? json.text : 'Something went wrong!',
      );
      return undefined;
    } catch (error) {
      this.#log(describe(error));
      this.#notice('Registration Failed', describe(error));
      return undefined;
    }
  }

  /** Forgets the signed-in user; nothing is sent. */
  async logout(): Promise<void> {
    await Pref.clearAuthData();
  }
}
