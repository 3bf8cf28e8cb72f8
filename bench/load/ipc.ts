// The benches' own processes of load and listening, started by the bench and asked over IPC: each
// question is answered once, with its result or the error that ended it.
import { type ChildProcess, fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';

type Question = { id: number; t: string } & Record<string, unknown>;
type Answer = { id: number; result?: unknown; error?: string };

/**
 * In a bench's child process: answers each question with the handler of its kind. Every such process
 * also answers `busy`: the share of the time its event loop has been busy since it was last asked
 * (a load that runs out of time of its own would measure itself, not the service).
 */
export function serve(handlers: Record<string, (question: Record<string, unknown>) => Promise<unknown>>) {
  let since = performance.eventLoopUtilization();
  const own: typeof handlers = {
    async busy() {
      const now = performance.eventLoopUtilization();
      const share = performance.eventLoopUtilization(now, since).utilization;
      since = now;
      return share;
    },
  };
  process.on('message', (question: Question) => {
    const handler = handlers[question.t] ?? own[question.t];
    const answer = (a: Omit<Answer, 'id'>) => process.send?.({ id: question.id, ...a });
    if (!handler) return answer({ error: `no handler for "${question.t}"` });
    handler(question).then(
      (result) => answer({ result }),
      (error: Error) => answer({ error: error.stack ?? String(error) }),
    );
  });
  // The bench that started this process has gone: so has the reason to run.
  process.once('disconnect', () => process.exit(0));
}

export type Worker = {
  child: ChildProcess;
  ask<T>(t: string, fields?: Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
};

/** Starts one of the bench's processes (a TypeScript file beside the bench) through tsx. */
export function startWorker(file: URL, nodeArgs: string[] = []): Worker {
  const child = fork(file, [], {
    execArgv: ['--import', 'tsx', ...nodeArgs],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let next = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  child.on('message', (answer: Answer) => {
    const w = waiting.get(answer.id);
    if (!w) return;
    waiting.delete(answer.id);
    if (answer.error !== undefined) w.reject(new Error(answer.error));
    else w.resolve(answer.result);
  });
  child.once('exit', (code, signal) => {
    for (const w of waiting.values()) w.reject(new Error(`${file.pathname} exited (${signal ?? code})`));
    waiting.clear();
  });
  return {
    child,
    ask<T>(t: string, fields: Record<string, unknown> = {}) {
      const id = next++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ ...fields, id, t });
      });
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
