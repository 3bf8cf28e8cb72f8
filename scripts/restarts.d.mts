export declare function restarter(
  name: string,
  restart: () => Promise<void> | void,
  log?: (line: string) => void,
): { down(reason: string): void; stop(): void };
