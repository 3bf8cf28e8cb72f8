/**
 * Types the round-robin proxy, whose promise resolves once it is listening.
 */
export declare function startProxy(opts: {
  host?: string;
  port: number;
  upstreams: { host: string; port: number }[];
}): Promise<{ url: string; port: number; close: () => Promise<void> }>;
