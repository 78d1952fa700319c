// Where the community service and its stored files live. The environment is chosen when the
// client is packaged; the addresses are build settings with these defaults.

export type EnvName = 'local' | 'development' | 'production';

export interface EnvAddresses {
  API_BASE_URL: string;
  FILE_BASE_URL: string;
}

export const DEFAULT_ENVIRONMENTS: Record<EnvName, EnvAddresses> = {
  local: { API_BASE_URL: 'http://127.0.0.1:7001', FILE_BASE_URL: 'http://127.0.0.1:7001' },
  development: { API_BASE_URL: 'http://dev.vorkelund.test:7001', FILE_BASE_URL: 'http://dev.vorkelund.test:7001' },
  production: { API_BASE_URL: 'http://api.vorkelund.test:7001', FILE_BASE_URL: 'http://api.vorkelund.test:7001' },
};

/** Milliseconds before a service call or an upload fails with a time-out. */
export const NetworkTimeout = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 } as const;

/** What a shipped package selects. */
export const SHIPPED_ENV: EnvName = 'development';

export interface AppConfig {
  readonly env: EnvName;
  readonly apiBaseUrl: string;
  readonly fileBaseUrl: string;
  getFileUrl(path: string | null | undefined): string;
}

export function isEnvName(value: unknown): value is EnvName {
  return value === 'local' || value === 'development' || value === 'production';
}

const trimSlash = (url: string) => url.replace(/\/+$/, '');

/**
 * The addresses a build uses: a build setting where one is given, else the environment's default;
 * `local` defaults to `origin`, the service that served the client.
 */
export function resolveAddresses(env: EnvName, overrides: Partial<EnvAddresses>, origin: string): EnvAddresses {
  const base = env === 'local' ? { API_BASE_URL: origin, FILE_BASE_URL: origin } : DEFAULT_ENVIRONMENTS[env];
  return {
    API_BASE_URL: overrides.API_BASE_URL || base.API_BASE_URL,
    FILE_BASE_URL: overrides.FILE_BASE_URL || base.FILE_BASE_URL,
  };
}

/**
 * `onFileUrl` receives every address getFileUrl builds (the caller logs it); it keeps this module
 * free of the platform.
 */
export function createAppConfig(
  env: EnvName,
  addresses: EnvAddresses = DEFAULT_ENVIRONMENTS[env],
  onFileUrl?: (url: string) => void,
): AppConfig {
  const apiBaseUrl = trimSlash(addresses.API_BASE_URL);
  const fileBaseUrl = trimSlash(addresses.FILE_BASE_URL);
  return {
    env,
    apiBaseUrl,
    fileBaseUrl,
    getFileUrl(path) {
      if (!path) return '';
      if (path.startsWith('http://') || path.startsWith('https://')) return path;
      const url = `${fileBaseUrl}/${path.startsWith('/') ? path.slice(1) : path}`;
      onFileUrl?.(url);
      return url;
    },
  };
}
