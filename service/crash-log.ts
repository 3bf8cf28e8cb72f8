// A part of the stack that meets an error nobody handled logs it, with its cause, and exits: its
// supervisor starts it again, in a known state, rather than letting it run on in an unknown one.
export function exitOnUnhandledErrors(part: string): void {
  process.on('uncaughtException', (error) => {
    console.error(`${part}: uncaught exception, exiting:`, error);
    process.exit(1);
  });
  process.on('unhandledRejection', (reason) => {
    console.error(`${part}: unhandled rejection, exiting:`, reason);
    process.exit(1);
  });
}
