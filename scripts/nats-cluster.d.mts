export declare function natsServerBin(): string | undefined;
export declare function natsSecurity(
  dir: string,
): Promise<{ accountPublic: string; signingSeed: string; serviceKeyFile: string }>;
export type NatsCluster = {
  urls: string[];
  wsUrls: string[];
  /** Seed of the account's signing key, which signs user credentials. */
  signingKey: string;
  accountPublic: string;
  /** The file a service machine is given: the account's public key and that signing key. */
  serviceKeyFile: string;
  kill(i: number): Promise<void>;
  restart(i: number): Promise<void>;
  stop(): Promise<unknown>;
};
export declare function startNatsCluster(opts: {
  dir: string;
  host?: string;
  ports: { client: number; cluster: number; ws: number }[];
  quiet?: boolean;
  /** A node that exited once listening, without `kill` or `stop` asking it to. */
  onExit?: (index: number, reason: string) => void;
}): Promise<NatsCluster>;
