/** Where the service and the IP lookup are when the build names neither. */
export const defaultBaseUrl = 'http://127.0.0.1:8787';
export const defaultIpLookupUrl = 'http://ip-api.com';

/** A service address from a build setting, without a trailing "/"; `fallback` when unset. */
export function serviceAddress(setting: string | undefined, fallback: string): string {
  return (setting || fallback).replace(/\/+$/, '');
}

/** The page's service addresses, which Vite inlines from the build's `VITE_*` settings. */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- a holder of static getters, never instantiated
export class Config {
  /** Scheme and host of the service, without a trailing "/". */
  static get baseUrl(): string {
    return serviceAddress(import.meta.env.VITE_TAVRO_BASE_URL, defaultBaseUrl);
  }

  static get apiUrl(): string {
    return `${Config.baseUrl}/api/`;
  }

  static get termsCondition(): string {
    return `${Config.baseUrl}/terms-and-condition`;
  }

  static get privacyPolicy(): string {
    return `${Config.baseUrl}/privacy-policy`;
  }

  /** Base of the IP-geolocation service, without a trailing "/". */
  static get ipLookupUrl(): string {
    return serviceAddress(import.meta.env.VITE_TAVRO_IP_LOOKUP_URL, defaultIpLookupUrl);
  }
}
