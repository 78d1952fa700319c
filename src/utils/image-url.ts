import type { AppConfig } from '../config/config';

/**
 * A stored file path into an address an image or video view can load. Packaged pictures
 * ("/static/...") and full addresses pass unchanged; never throws.
 */
export function getImageUrl(config: AppConfig, path: string | null | undefined): string {
  if (!path || typeof path !== 'string') return '';
  if (path.startsWith('/static/') || path.startsWith('http://') || path.startsWith('https://')) return path;
  return config.getFileUrl(path);
}
