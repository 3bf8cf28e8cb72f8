/**
 * Turns the settings into one policy string; addresses that don't parse are left out.
 */
export declare function clientPagePolicy(options: {
  nonce: string;
  settings: unknown;
  frameAncestors?: string[];
}): string;
