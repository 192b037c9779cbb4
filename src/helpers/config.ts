/** Build settings: Vite inlines `import.meta.env.VITE_*` in the page; Node reads its environment. */
function setting(vite: string | undefined, node: string, fallback: string): string {
  // The host and the service share these settings and read them from their environment.
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env;
  const fromNode = env?.[node];
  const value = vite || fromNode || fallback;
  return value.replace(/\/+$/, '');
}

function viteEnv(): ImportMetaEnv | undefined {
  return typeof import.meta !== 'undefined' ? import.meta.env : undefined;
}

/** The service addresses, fixed by the build. */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- a holder of static getters, never instantiated
export class Config {
  /** Scheme and host of the service, without a trailing "/". */
  static get baseUrl(): string {
    return setting(viteEnv()?.VITE_TAVRO_BASE_URL, 'TAVRO_BASE_URL', 'http://127.0.0.1:8787');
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
    return setting(viteEnv()?.VITE_TAVRO_IP_LOOKUP_URL, 'TAVRO_IP_LOOKUP_URL', 'http://ip-api.com');
  }
}
