/**
 * Types the local NATS cluster, whose keys persist in `dir` between starts.
 */
export declare function natsServerBin(): string | undefined;
export declare function natsSecurity(dir: string): Promise<{ accountSeed: string; accountPublic: string }>;
export type NatsCluster = {
  urls: string[];
  wsUrls: string[];
  accountSeed: string;
  /**
   * Takes the zero-based position in `ports`; resolves once the process exits.
   */
  kill(i: number): Promise<void>;
  /**
   * Await `kill` first: this spawns a node without stopping a running one.
   */
  restart(i: number): Promise<void>;
  stop(): Promise<unknown>;
};
export declare function startNatsCluster(opts: {
  dir: string;
  host?: string;
  ports: { client: number; cluster: number; ws: number }[];
  quiet?: boolean;
}): Promise<NatsCluster>;
