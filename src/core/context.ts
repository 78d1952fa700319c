import type { AppConfig } from '../config/config';
import type { Platform } from '../platform/types';
import type { Navigator } from './navigator';

/**
 * Everything a controller may reach. One per application; tests build as many as they like.
 * Core declares what lives at or below it; the services above core add themselves to this
 * interface where they are defined (utils/context.ts), so that core names nothing above it.
 */
export interface AppContext {
  platform: Platform;
  config: AppConfig;
  nav: Navigator;
}
