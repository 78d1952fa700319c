import type { LogService } from '../types';
import { whenQuiet } from './idle';

/**
 * Registers the worker that keeps the app shell (/sw.js, built beside the client), once the first
 * screen is drawn and its replies and pictures are in: it then downloads the shell, which must not
 * take a slow connection from what is on screen. Only a production build has the worker; the
 * browser offers it only to a page from https or from this machine.
 */
export function registerShellWorker(log: LogService): void {
  if (!import.meta.env.PROD || !/^https?:$/.test(location.protocol) || !('serviceWorker' in navigator)) return;
  whenQuiet(() => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((error: unknown) => {
      log.write('warn', 'platform/web', ['shell worker not registered', String(error)]);
    });
  });
}
