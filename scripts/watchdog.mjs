// Servers a run starts for itself (test clusters, the bench's) outlive it when the run is killed;
// a small shell loop stops them once the run's process is gone. Call the returned function when
// stopping them normally, so the loop goes too.
import { spawn } from 'node:child_process';

/** Runs `command` (a shell line) once this process has exited, however it exits. */
export function whenGone(command) {
  const loop = spawn('sh', ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 2; done; ${command}`], {
    detached: true,
    stdio: 'ignore',
  });
  loop.unref();
  return () => {
    try {
      process.kill(loop.pid);
    } catch {
      // gone already
    }
  };
}
