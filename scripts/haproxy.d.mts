export declare const HAPROXY_BIN: string;
export declare function haproxyBin(): string | undefined;
/** How long the balancer waits, in ms (health checks: `checkEvery` apart, `fall`/`rise` in a row). */
export declare const BALANCER_TIMEOUTS: {
  connect: number;
  server: number;
  client: number;
  httpRequest: number;
  keepAlive: number;
  check: number;
  checkEvery: number;
  fall: number;
  rise: number;
};
export declare const HEALTH_PATH: string;
export type Upstream = { host: string; port: number };
export declare function haproxyConfig(opts: { host: string; port: number; upstreams: Upstream[] }): string;
export type Balancer = { url: string; port: number; close(): Promise<void> };
export declare function startHaproxy(opts: {
  dir: string;
  host?: string;
  /** 0: a free port. */
  port: number;
  upstreams: Upstream[];
  quiet?: boolean;
  /** An exit that `close()` did not ask for. */
  onExit?: (reason: string) => void;
}): Promise<Balancer>;
