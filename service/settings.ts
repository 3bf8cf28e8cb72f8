// Deployment settings handed to the client with its start page.

export type ClientAddresses = {
  origin: string; // http://127.0.0.1:<port>, no trailing slash
  realtimeUrl: string; // http://127.0.0.1:<port>/<dbName>
};

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Settings = { [key: string]: Json };

const attachEntry = (text: string) => ({ enabled: true, text });

export function clientSettings(
  addresses: ClientAddresses,
  appId: string,
  overrides: Record<string, unknown> = {},
) {
  const { origin, realtimeUrl } = addresses;
  const base: Settings = {
    site: {
      version: '1.3.8',
      author: 'Talvor',
      baseUrl: origin,
      mode: 'production',
      debug: false,
      name: 'Talvor Business',
      description: '',
      keywords: '',
      slogan: '',
      baseTitle: 'Talvor Business',
      theme: 'theme-orange',
      startupImage: false,
    },
    api: {
      baseUrl: `${origin}/api/`,
      tesselBaseUrl: `${origin}/tessel/`,
      appId,
      // The team-only calls (apps, requests) name the same demo app on the local stack.
      teamAppId: appId,
    },
    realtimeDatabase: { url: realtimeUrl },
    attach: {
      camera: attachEntry('Camera'),
      photoLibrary: attachEntry('Photo Library'),
      card: attachEntry('Self Help'),
      qr: attachEntry('Snap'),
      faq: attachEntry('FAQ'),
      survey: attachEntry('Survey'),
    },
    pages: {
      login: { logo: { src: 'img/logo.png' } },
      reset: { logo: { src: 'img/logo.png' } },
      about: { logo: { src: 'img/logo.png' } },
      signUp: true,
    },
    assetsToPreload: { images: ['img/logo.png'] },
    // No push service on the local stack.
    pushService: { appId: '', googleProjectNumber: '' },
    social: { baseUrl: 'https://twitter.com/' },
  };
  return applyOverrides(base, overrides);
}

// Overrides use dotted keys ("site.animatePages") or nested records.
export function applyOverrides(target: Settings, overrides: Record<string, unknown>): Settings {
  for (const [key, value] of Object.entries(overrides)) {
    const path = key.split('.');
    let node: Settings = target;
    for (const part of path.slice(0, -1)) {
      const next = node[part];
      if (!next || typeof next !== 'object' || Array.isArray(next)) node[part] = {};
      node = node[part] as Settings;
    }
    const last = path[path.length - 1];
    const current = node[last];
    if (isRecord(value) && isRecord(current)) applyOverrides(current as Settings, value);
    else node[last] = value as Json;
  }
  return target;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

export const SETTINGS_MARKER = '<!--deployment-settings-->';

// Every "<" is escaped so no text inside the settings can close the script element.
export function injectSettings(html: string, settings: Settings): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const element = `<script id="deployment-settings" type="application/json">${json}</script>`;
  return html.replace(SETTINGS_MARKER, () => element);
}
