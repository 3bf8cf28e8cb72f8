// Repeated log lines, folded: the first of a kind is written, the rest within a minute only counted,
// and the count written when the minute is over ("… 240 more in the last minute"). A failing disk
// or a lost peer otherwise writes the same line several times a second. Lines are of one kind when
// they differ only in their numbers. Plain JavaScript: the store's worker threads use it too.

const WINDOW_MS = 60_000;

/**
 * @param {(line: string) => void} write
 * @param {{ windowMs?: number, now?: () => number }} [opts]
 * @returns {{ (line: string): void, flush(): void, stop(): void }}
 */
export function createLineFolder(write, opts = {}) {
  const windowMs = opts.windowMs ?? WINDOW_MS;
  const now = opts.now ?? Date.now;
  /** @type {Map<string, { since: number, more: number, last: string }>} */
  const kinds = new Map();

  const flush = (all = false) => {
    const at = now();
    for (const [key, kind] of kinds) {
      if (!all && at - kind.since < windowMs) continue;
      if (kind.more > 0) write(`… ${kind.more} more in the last minute: ${kind.last}`);
      kinds.delete(key);
    }
  };
  const timer = setInterval(() => flush(), Math.min(windowMs, 10_000));
  timer.unref?.();

  const fold = (line) => {
    const key = line.replace(/\d+/g, '#');
    const kind = kinds.get(key);
    if (kind && now() - kind.since < windowMs) {
      kind.more++;
      kind.last = line;
      return;
    }
    if (kind) flush();
    kinds.set(key, { since: now(), more: 0, last: line });
    write(line);
  };
  fold.flush = () => flush(true);
  fold.stop = () => {
    clearInterval(timer);
    flush(true);
  };
  return fold;
}

/**
 * Routes `console.error` and `console.warn` of this thread through a folder, each line of a call as
 * the console would print it.
 */
export function foldConsole(stream = process.stderr) {
  const fold = createLineFolder((line) => stream.write(`${line}\n`));
  const print = (...args) => {
    const text = args
      .map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : safeText(a)))
      .join(' ');
    fold(text);
  };
  console.error = print;
  console.warn = print;
  return fold;
}

// What an object says, without dumping a buffer's bytes or a cycle.
function safeText(value) {
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  try {
    return JSON.stringify(value, (_k, v) =>
      v instanceof Uint8Array || (v && v.type === 'Buffer' && Array.isArray(v.data))
        ? `<${v.length ?? v.data.length} bytes>`
        : v,
    );
  } catch {
    return String(value);
  }
}
