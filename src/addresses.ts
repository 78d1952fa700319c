import { isEnvName, resolveAddresses, type EnvAddresses, type EnvName } from './config/config';

// Written out key by key: the build replaces only the names it sees.
const OVERRIDES: Record<EnvName, Partial<EnvAddresses>> = {
  local: {
    API_BASE_URL: import.meta.env.VITE_LOCAL_API_BASE_URL,
    FILE_BASE_URL: import.meta.env.VITE_LOCAL_FILE_BASE_URL,
  },
  development: {
    API_BASE_URL: import.meta.env.VITE_DEVELOPMENT_API_BASE_URL,
    FILE_BASE_URL: import.meta.env.VITE_DEVELOPMENT_FILE_BASE_URL,
  },
  production: {
    API_BASE_URL: import.meta.env.VITE_PRODUCTION_API_BASE_URL,
    FILE_BASE_URL: import.meta.env.VITE_PRODUCTION_FILE_BASE_URL,
  },
};

const wanted = import.meta.env.VITE_APP_ENV;

/** The environment the build selects. */
export const BUILD_ENV: EnvName = isEnvName(wanted) ? wanted : 'local';

/** The service and file addresses of the build's environment; `origin` is the page's own. */
export function buildAddresses(origin: string): EnvAddresses {
  return resolveAddresses(BUILD_ENV, OVERRIDES[BUILD_ENV], origin);
}
