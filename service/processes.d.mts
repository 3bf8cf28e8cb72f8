export type Part = 'http';
export declare const PARTS: Record<Part, string>;
/** The environment every part starts with unless its own environment overrides it. */
export declare const PART_ENV: Record<string, string>;
/** Node's own flags for every part. */
export declare const PART_NODE_FLAGS: string[];
export declare function partCommand(part: Part): { command: string; args: string[]; cwd: string };

export type ReadyReport = { ready: true; [key: string]: unknown };
export type Supervised = {
  readonly pid: number | undefined;
  ready(fresh?: boolean): Promise<ReadyReport>;
  kill(signal?: NodeJS.Signals): void;
  stop(signal?: NodeJS.Signals): Promise<void>;
};
export declare function supervise(
  part: Part,
  options?: {
    env?: Record<string, string>;
    stdio?: Array<'ignore' | 'inherit' | 'pipe'>;
    log?: (line: string) => void;
  },
): Supervised;
