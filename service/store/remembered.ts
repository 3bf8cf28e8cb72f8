// Look-ups the service remembers for a moment: the post path names the same session, request and
// sender with every post.

/** How many look-ups of one kind are remembered at most; the oldest goes first. */
export const MAX_REMEMBERED = 10_000;

export const remember = <V>(map: Map<string, V>, key: string, value: V) => {
  map.delete(key);
  if (map.size >= MAX_REMEMBERED) map.delete(map.keys().next().value as string);
  map.set(key, value);
};

/**
 * When a look-up made at `at` counts as made, for a memory of `ms`: up to half of it earlier, at
 * random. Look-ups made in one burst (many customers posting at once) are then made again spread
 * over half a moment, not all together, which would hold up every other call waiting for a
 * connection behind them, and then again in step at every moment after.
 */
export const rememberedAt = (at: number, ms: number) => at - Math.random() * (ms / 2);
