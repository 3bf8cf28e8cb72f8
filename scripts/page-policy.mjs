// The content security policy of the client's start page, shared by the service (a header on each
// start page, with a fresh nonce) and `npm run phone` (a meta tag in the packaged start page).
// Scripts come from the client's own origin; card scripts run only when the client re-creates them
// with the page's nonce, so script text arriving any other way (a message, an inline handler) runs
// nothing. Styles allow inline rules: the photo markup and card markup carry them.

const originOf = (address) => {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
};

const socketOriginOf = (address) => {
  try {
    const url = new URL(address.trim());
    return url.protocol === 'ws:' || url.protocol === 'wss:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
};

// The realtime client talks over a websocket to the same host.
const withSocket = (origin) => [origin, origin.replace(/^http/, 'ws')];

const pick = (settings, path) =>
  path.split('.').reduce((node, key) => (node && typeof node === 'object' ? node[key] : undefined), settings);

/**
 * @param {{ nonce: string, settings: unknown, frameAncestors?: string[] }} options
 * frameAncestors is left out for the meta form, where browsers ignore it.
 */
export function clientPagePolicy({ nonce, settings, frameAncestors }) {
  const service = originOf(pick(settings, 'api.baseUrl') ?? '');
  // The realtime address may also be a list of websocket addresses (a NATS cluster's nodes).
  const realtimeAddresses = String(pick(settings, 'realtimeDatabase.url') ?? '').split(',');
  const realtime = originOf(realtimeAddresses[0]);
  const sockets = realtimeAddresses.map(socketOriginOf).filter(Boolean);
  const cards = originOf(pick(settings, 'api.tesselBaseUrl') ?? '');
  const connect = new Set(["'self'"]);
  if (service) connect.add(service);
  if (realtime) for (const o of withSocket(realtime)) connect.add(o);
  for (const o of sockets) connect.add(o);
  if (cards) connect.add(cards);
  const directives = [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'`,
    "style-src 'self' 'unsafe-inline'",
    // Photos and avatars come from the picture host, wherever the service keeps it.
    "img-src 'self' data: blob: https:" +
      [service, cards]
        .filter(Boolean)
        .map((o) => ` ${o}`)
        .join(''),
    "font-src 'self' data:",
    "media-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ];
  if (frameAncestors) directives.push(`frame-ancestors ${frameAncestors.join(' ')}`);
  return directives.join('; ');
}
