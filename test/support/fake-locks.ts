// In-memory stand-in for Web Locks (happy-dom has none): exclusive locks, granted only when free,
// which is all the client asks for (`ifAvailable`).
export function createFakeLocks() {
  const held = new Set<string>();
  const manager = {
    request(name: string, _options: LockOptions, callback: (lock: Lock | null) => unknown) {
      if (held.has(name)) return Promise.resolve(callback(null));
      held.add(name);
      const result = Promise.resolve(callback({ name, mode: 'exclusive' } as Lock));
      return result.finally(() => held.delete(name));
    },
  };
  return { held, manager: manager as unknown as LockManager };
}
