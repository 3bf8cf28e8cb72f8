// Diagnostic lines, only while the run's `site.debug` is on.
import type { RuntimeConfig } from '../config';

export type Log = (message: unknown) => void;

export function createLog(config: Pick<RuntimeConfig, 'site'>): Log {
  return (message) => {
    if (config.site.debug) console.log(message);
  };
}
