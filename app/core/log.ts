// Diagnostic lines, only while `site.debug` is on.
import { config } from '../config';

export function log(message: unknown): void {
  if (config.site.debug) console.log(message);
}
