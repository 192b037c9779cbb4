import { SettingsModel } from '../models/settings_model';
import { usageUploadJson, usageUploadOf, type UsageUpload } from '../models/usage_upload';
import { UserModel } from '../models/user_model';
import { Vpn } from '../models/vpn';
import type { BoxFilesPlugin } from '../platform/box_files/definitions';
import { Box } from '../store/box';
import type { BoxValue } from '../store/frame';

const isText = (value: BoxValue): value is string => typeof value === 'string';
const isNumber = (value: BoxValue): value is number => typeof value === 'number';
const isBoolean = (value: BoxValue): value is boolean => typeof value === 'boolean';

/**
 * Everything the app remembers, in the box "data". Getters read memory and decode afresh on every
 * call; setters change memory at once and return the completion of the file write.
 */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- a holder of static accessors, never instantiated
export class Pref {
  private static box: Box | undefined;

  /** Opens the box in the directory of `files`; start-up waits for it before anything reads. */
  static async initializeStore(files: BoxFilesPlugin): Promise<void> {
    Pref.box = await Box.open(files, 'data');
  }

  private static get store(): Box {
    if (!Pref.box) {
      throw new Error('The preference store is not initialised: await Pref.initializeStore first');
    }
    return Pref.box;
  }

  private static read<T extends BoxValue>(
    key: string,
    isKind: (value: BoxValue) => value is T,
    fallback: T,
  ): T {
    const value = Pref.store.get(key);
    if (value === undefined) return fallback;
    if (isKind(value)) return value;
    console.log(`Preference "${key}" holds a value of another kind; using its default`);
    return fallback;
  }

  /**
   * A stored JSON text that does not decode as expected (bad JSON, another shape, or a field of
   * the wrong type) reads as the default, with one line that names the key and never the value.
   */
  private static json<T>(
    key: string,
    accept: (json: unknown) => T | undefined,
    fallback: () => T,
  ): T {
    const value = Pref.store.get(key);
    if (value === undefined) return fallback();
    let why = 'is not readable JSON';
    if (typeof value === 'string') {
      try {
        const decoded = accept(JSON.parse(value));
        if (decoded !== undefined) return decoded;
      } catch (error) {
        if (error instanceof TypeError) {
          why = `does not hold a readable record (${error.message})`;
        } else if (!(error instanceof SyntaxError)) {
          throw error;
        }
      }
    }
    console.log(`Preference "${key}" ${why}; using its default`);
    return fallback();
  }

  /** A stored record through its `fromJson`; anything unreadable gives the record of defaults. */
  private static record<T>(key: string, fromJson: (json: Record<string, unknown>) => T): T {
    return Pref.json(
      key,
      (json) =>
        typeof json === 'object' && json !== null && !Array.isArray(json)
          ? fromJson(json as Record<string, unknown>)
          : undefined,
      () => fromJson({}),
    );
  }

  static get lan(): string {
    return Pref.read('lan', isText, 'en');
  }

  static setLan(code: string): Promise<void> {
    return Pref.store.put('lan', code);
  }

  static get vpn(): Vpn {
    return Pref.record('vpn', Vpn.fromJson);
  }

  static setVpn(vpn: Vpn): Promise<void> {
    return Pref.store.put('vpn', JSON.stringify(vpn.toJson()));
  }

  /** Seconds connected, over all connections. */
  static get totalConnectionTime(): number {
    return Pref.read('totalConnectionTime', isNumber, 0);
  }

  static setTotalConnectionTime(seconds: number): Promise<void> {
    return Pref.store.put('totalConnectionTime', seconds);
  }

  /** Bytes. */
  static get totalDataUsage(): number {
    return Pref.read('totalDataUsage', isNumber, 0);
  }

  static setTotalDataUsage(bytes: number): Promise<void> {
    return Pref.store.put('totalDataUsage', bytes);
  }

  static get isVpnConnected(): boolean {
    return Pref.read('isVpnConnected', isBoolean, false);
  }

  static setIsVpnConnected(connected: boolean): Promise<void> {
    return Pref.store.put('isVpnConnected', connected);
  }

  /** Package names of the apps kept outside the tunnel; a new list on every call. */
  static get allowedApps(): string[] {
    return Pref.json(
      'allowedApps',
      (json) =>
        Array.isArray(json) && json.every((item) => typeof item === 'string')
          ? json.map(String)
          : undefined,
      () => [],
    );
  }

  static setAllowedApps(packages: string[]): Promise<void> {
    return Pref.store.put('allowedApps', JSON.stringify(packages));
  }

  static get settingsModel(): SettingsModel {
    return Pref.record('settingsModel', SettingsModel.fromJson);
  }

  static setSettingsModel(settings: SettingsModel): Promise<void> {
    return Pref.store.put('settingsModel', JSON.stringify(settings.toJson()));
  }

  static get userModel(): UserModel {
    return Pref.record('userData', UserModel.fromJson);
  }

  static setUserModel(user: UserModel): Promise<void> {
    return Pref.store.put('userData', JSON.stringify(user.toJson()));
  }

  /**
   * The usage uploads the service has not taken yet, oldest first; a new list on every call. An
   * entry that cannot be read is left out, with one line, and the others are kept.
   */
  static get pendingUsageUploads(): UsageUpload[] {
    return Pref.json(
      'pendingUsageUploads',
      (json) => {
        if (!Array.isArray(json)) return undefined;
        const uploads = json.map(usageUploadOf);
        const readable = uploads.filter((upload) => upload !== undefined);
        if (readable.length < uploads.length) {
          console.log(
            'Preference "pendingUsageUploads" holds an unreadable upload; leaving it out',
          );
        }
        return readable;
      },
      () => [],
    );
  }

  static setPendingUsageUploads(uploads: readonly UsageUpload[]): Promise<void> {
    return Pref.store.put('pendingUsageUploads', JSON.stringify(uploads.map(usageUploadJson)));
  }

  /** Signed in exactly when the stored user's status is 0. */
  static get isLoggedIn(): boolean {
    return Pref.userModel.status === 0;
  }

  /** Sign-out: the user and the connection flag go; totals, server, apps, settings and language stay. */
  static async clearAuthData(): Promise<void> {
    await Pref.store.delete('userData');
    await Pref.store.delete('isVpnConnected');
  }
}
