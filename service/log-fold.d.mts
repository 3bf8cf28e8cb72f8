/**
 * Types the callable line folder; its stop clears the timer, then writes counts still held.
 */
export type LineFolder = { (line: string): void; flush(): void; stop(): void };
export declare function createLineFolder(
  write: (line: string) => void,
  opts?: { windowMs?: number; now?: () => number },
): LineFolder;
export declare function foldConsole(stream?: NodeJS.WritableStream): LineFolder;
