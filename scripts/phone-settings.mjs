// Deployment settings for the phone apps. A phone app carries its own copy of the client, so
// the settings that the service writes into the start page on the web are written into the
// bundled start page here, once, when the native projects are prepared.

import { clientPagePolicy } from './page-policy.mjs';

export const SETTINGS_MARKER = '<!--deployment-settings-->';

const HEX24 = /^[0-9a-f]{24}$/;
const PUSH_APP_ID = /^[0-9a-fA-F]{5}-[0-9a-fA-F]{5}$/;

const get = (record, path) =>
  path.split('.').reduce((node, key) => (node && typeof node === 'object' ? node[key] : undefined), record);

// Returns a list of problems; empty when the settings can go into a phone app.
export function checkPhoneSettings(settings, { allowHttp = false } = {}) {
  if (!settings || typeof settings !== 'object' || Array.isArray(settings)) {
    return ['the settings must be one JSON record'];
  }
  const problems = [];
  const address = (key, { slash = false } = {}) => {
    const value = get(settings, key);
    if (typeof value !== 'string' || !value) return problems.push(`${key} is missing`);
    let url;
    try {
      url = new URL(value);
    } catch {
      return problems.push(`${key} is not an absolute address: ${value}`);
    }
    if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) {
      problems.push(`${key} must use https (set PHONE_ALLOW_HTTP=1 for a test service on http): ${value}`);
    }
    // The phone reaches the service over the network: a loopback address points at the phone itself.
    if (['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) {
      problems.push(`${key} points at this machine (${url.hostname}), which a phone cannot reach`);
    }
    if (slash && !value.endsWith('/')) problems.push(`${key} must end with a slash: ${value}`);
  };
  address('api.baseUrl', { slash: true });
  address('api.tesselBaseUrl', { slash: true });
  address('realtimeDatabase.url');
  const appId = get(settings, 'api.appId');
  if (typeof appId !== 'string' || !HEX24.test(appId)) {
    problems.push('api.appId must be the 24 lower-case hexadecimal digits of the app at the service');
  }
  const pushAppId = get(settings, 'pushService.appId');
  if (
    pushAppId !== undefined &&
    pushAppId !== '' &&
    !(typeof pushAppId === 'string' && PUSH_APP_ID.test(pushAppId))
  ) {
    problems.push('pushService.appId must be empty or five hexadecimal digits, a dash and five more');
  }
  return problems;
}

// The same form the service uses: no "<" survives, so nothing in a value can end the script element.
// With a nonce, the page's policy goes in front as a meta tag (a phone app has no server to send it
// as a header) and the nonce rides on the settings element, where the client reads it.
export function injectSettings(html, settings, nonce) {
  if (!html.includes(SETTINGS_MARKER)) {
    throw new Error(`the start page has no ${SETTINGS_MARKER} marker`);
  }
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const nonceAttr = nonce ? ` nonce="${nonce}"` : '';
  const policy = nonce
    ? `<meta http-equiv="Content-Security-Policy" content="${clientPagePolicy({ nonce, settings }).replace(/"/g, '&quot;')}">\n    `
    : '';
  const element = `${policy}<script id="deployment-settings" type="application/json"${nonceAttr}>${json}</script>`;
  return html.replace(SETTINGS_MARKER, () => element);
}
