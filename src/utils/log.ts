import type { LogLevel, LogService } from '../platform/types';

/** log(level, location, ...values): one line to the platform log, never shown to users. */
export type LogFn = (level: LogLevel, location: string, ...values: unknown[]) => void;

export function createLog(sink: LogService): LogFn {
  return (level, location, ...values) => sink.write(level, location, values);
}
