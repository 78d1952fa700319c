/*
 * Deletes the data folders that two environment variables name, skipping unset ones.
 */
import { rmSync } from 'node:fs';

export default function globalTeardown(): void {
  for (const dir of [process.env.E2E_DATA_DIR, process.env.E2E_LOOK_DATA_DIR])
    if (dir) rmSync(dir, { recursive: true, force: true });
}
