// The runtime configuration: one record per run, built by the start-up and handed to the modules
// that read it. It is the deployment settings delivered with the start page, with the client's
// fixed constants merged into them; a few keys are written while the client runs (isDashboard,
// isTeam, activeRequestId, api.appId).
import { MESSAGE_TYPES, PICTURE_SIZES, REQUEST_ACTIONS } from '../contract/constants';
import { isRecord } from '../contract/records';
import { type AttachEntry, deploymentSettings } from '../contract/settings';

export type { AttachEntry };

export interface PictureSettings {
  width: number;
  height: number;
  quality: number;
}

export interface RuntimeConfig {
  site: {
    version: string;
    author: string;
    baseUrl: string;
    mode: string;
    debug: boolean;
    name: string;
    description: string;
    keywords: string;
    slogan: string;
    baseTitle: string;
    theme: string;
    startupImage: boolean;
    animatePages?: boolean;
  };
  api: {
    /** Ends with a slash; an endpoint path is appended unchanged. */
    baseUrl: string;
    tesselBaseUrl: string;
    appId: string;
    teamAppId?: string;
    /** Card service host rewritten to the development host in card links while `site.debug` is on. */
    tesselProductionHost?: string;
    tesselDevelopmentHost?: string;
  };
  realtimeDatabase: { url: string };
  social: { baseUrl: string };
  attach: {
    camera: AttachEntry;
    photoLibrary: AttachEntry;
    card: AttachEntry;
    qr: AttachEntry;
    faq: AttachEntry;
    survey: AttachEntry;
  };
  pages: {
    login: { logo: { src: string } };
    reset: { logo: { src: string } };
    about: { logo: { src: string } };
    signUp: boolean;
  };
  assetsToPreload: { images: string[] };
  pushService: { appId: string; googleProjectNumber: string };
  /** Web Push in a browser: `offer: false` leaves it to the settings switch (no offer after the first post). */
  webPush?: { offer?: boolean };

  // Fixed constants
  messageTypes: typeof MESSAGE_TYPES;
  requestActions: typeof REQUEST_ACTIONS;
  requestValidationErrors: string[];
  thinkingDelay: number;
  linkOptions: LinkOptions;
  camera: PictureSettings;
  avatar: PictureSettings;
  photo: { sizeLimit: number; width: number; height: number };
  map: { width: number; height: number; zoom: number };

  // Run-time keys
  isDashboard?: boolean;
  isTeam?: boolean;
  activeRequestId?: string;
  activeTeamAlias?: string;
  activeAppLogo?: string;
}

/** A link found in message text, as the link finder reports it. */
export interface FoundLink {
  type: 'url' | 'email' | 'hashtag' | string;
  /** The link as written in the text. */
  value: string;
  /** The address the link finder gives for it. */
  href: string;
}

/** How links found in message text are shown. */
export interface LinkOptions {
  target: string;
  className: string;
  /** The shown text of a link. */
  format(link: FoundLink): string;
  /** The target address of a link. */
  formatHref(link: FoundLink): string;
}

/** The settings as shipped; the service overrides them with the page it serves. */
export const shippedSettings = deploymentSettings({ origin: '', realtimeUrl: '', appId: '' });

const LINK_TEXT_LIMIT = 25;

// An address as written: its scheme, what stands for the host (with any user part), and the rest.
const WRITTEN_ADDRESS = /^([a-z][a-z0-9+.-]*:\/\/)?([^/?#]*)(.*)$/is;

/**
 * The shown text of a web link: the host it really goes to, then as much of the rest as the length
 * limit leaves. A user part ("name@", "name:secret@") would make the address read as another host,
 * so the host the link goes to takes its place; a host is never cut.
 */
export function shownAddress(value: string, href: string): string {
  let host = '';
  try {
    const url = new URL(href);
    if (url.username || url.password) host = url.host;
  } catch {
    // Not an address the browser reads: shown as written.
  }
  const [, scheme = '', authority = '', rest = ''] = WRITTEN_ADDRESS.exec(value) ?? [];
  const head = scheme + (host || authority);
  // At least the character after the host, so that the cut cannot read as part of it.
  const room = Math.max(1, LINK_TEXT_LIMIT - head.length);
  return head + (rest.length > room ? `${rest.slice(0, room)}...` : rest);
}

/** The class of the links found in message text (the sanitiser keeps it). */
export const LINK_CLASS = 'external';

/** Builds the link display rules; they read the card service's and social network's addresses at use. */
function linkOptionsOf(settings: {
  api: { tesselBaseUrl: string };
  social: { baseUrl: string };
}): LinkOptions {
  return {
    target: '_blank',
    className: LINK_CLASS,
    format(link) {
      if (link.type === 'hashtag') return link.value.toLowerCase();
      if (link.type !== 'url') return link.value;
      const tessel = settings.api.tesselBaseUrl;
      if (tessel && link.value.startsWith(tessel)) {
        const text = '#tessel/' + link.value.slice(tessel.length);
        return text.length > LINK_TEXT_LIMIT ? text.slice(0, LINK_TEXT_LIMIT) + '...' : text;
      }
      return shownAddress(link.value, link.href);
    },
    formatHref(link) {
      if (link.type === 'hashtag') return settings.social.baseUrl + 'hashtag/' + link.value.replace(/^#/, '');
      return link.href;
    },
  };
}

/** The fixed constants, merged into the deployment settings at launch. */
export function fixedConstants(settings: { api: { tesselBaseUrl: string }; social: { baseUrl: string } }) {
  return {
    messageTypes: { ...MESSAGE_TYPES },
    requestActions: { ...REQUEST_ACTIONS },
    requestValidationErrors: ['Inactive Request.', 'Request not found.'],
    thinkingDelay: 1000,
    assetsToPreload: { images: ['img/emoticons.png'] },
    linkOptions: linkOptionsOf(settings),
    camera: { ...PICTURE_SIZES.large, quality: 75 },
    avatar: { ...PICTURE_SIZES.avatar, quality: 75 },
    photo: { sizeLimit: 2, ...PICTURE_SIZES.small },
    map: { width: 195, height: 195, zoom: 15 },
  };
}

/**
 * Merges `source` into `target` in place: records key by key, lists position by position (the
 * source's element i replaces the target's element i; target elements beyond stay), any other
 * value replaces; an absent (undefined) source value removes nothing. Gives `target`.
 */
export function mergeDeep<T>(target: T, source: unknown): T {
  if (!isRecord(source)) return target;
  const into = target as Record<string, unknown>;
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined) continue;
    into[key] = mergeValue(into[key], value);
  }
  return target;
}

function mergeValue(existing: unknown, value: unknown): unknown {
  if (Array.isArray(value)) {
    const list = Array.isArray(existing) ? [...existing] : [];
    value.forEach((item, i) => {
      if (item !== undefined) list[i] = mergeValue(list[i], item);
    });
    return list;
  }
  if (isRecord(value)) return mergeDeep(isRecord(existing) ? existing : {}, value);
  return value;
}

const copy = <T>(value: T): T => structuredClone(value);

/**
 * Builds the configuration from the delivered settings: the shipped settings, then the delivered
 * ones over them, then the fixed constants merged in. Gives a new record, whose link rules read its
 * own addresses.
 */
export function buildConfig(deployment: unknown): RuntimeConfig {
  const settings = mergeDeep(
    copy(shippedSettings) as Record<string, unknown>,
    isRecord(deployment) ? copy(deployment) : {},
  );
  const linkSource = settings as unknown as { api: { tesselBaseUrl: string }; social: { baseUrl: string } };
  return mergeDeep(settings, fixedConstants(linkSource)) as unknown as RuntimeConfig;
}

/** Reads the settings the service injected into the start page; none (or unreadable) gives {}. */
export function readDeploymentSettings(doc: Document = document): unknown {
  const el = doc.getElementById('deployment-settings');
  if (!el?.textContent) return {};
  try {
    return JSON.parse(el.textContent);
  } catch {
    console.error('Deployment settings are not valid JSON; using the shipped settings.');
    return {};
  }
}
