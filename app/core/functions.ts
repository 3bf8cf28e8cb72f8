// The generators that card templates may name: a fresh value each time a placeholder is filled.
import type { Utils } from './utils';

export function createFunctions({ utils }: { utils: Utils }) {
  const functions = {
    /** Time in milliseconds plus a random 1..1000, in base 36. */
    random: (): string => utils.randomString(),
    /** 8-4-4-4-12 lower-case hexadecimal digits. */
    guid: (): string => utils.guid(),
  };
  return functions;
}

export type Functions = ReturnType<typeof createFunctions>;
