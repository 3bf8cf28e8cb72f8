// The deployment settings as shipped. The client starts from them; the service fills in its own
// addresses and hands them to the client with the start page.
import { VERSION } from './constants';

export type AttachEntry = {
  enabled: boolean;
  text: string;
};

/**
 * Posts per session the service takes as a bucket: this many at once, then one per
 * `windowMs / max`. The outbox paces a backlog to it so that a drained queue is never refused.
 */
export const POST_LIMIT = { max: 20, windowMs: 10_000 } as const;

const attachEntry = (text: string): AttachEntry => ({ enabled: true, text });

/** Where a deployment lives; empty addresses give the client's own relative defaults. */
export interface DeploymentAddresses {
  /** The service's origin (`http://host:port`, no trailing slash), or '' for the page's own. */
  origin: string;
  /** The realtime database's address; its path is the database name. */
  realtimeUrl: string;
  appId: string;
}

/** The shipped settings for one deployment; every call gives a new record. */
export function deploymentSettings({ origin, realtimeUrl, appId }: DeploymentAddresses) {
  return {
    site: {
      version: VERSION,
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
    api: { baseUrl: `${origin}/api/`, tesselBaseUrl: `${origin}/tessel/`, appId },
    realtimeDatabase: { url: realtimeUrl },
    social: { baseUrl: 'https://twitter.com/' },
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
    pushService: { appId: '', googleProjectNumber: '' },
  };
}

export type DeploymentSettings = ReturnType<typeof deploymentSettings>;
