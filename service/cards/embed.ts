import { escapeHtml as h } from './markup';

export type LinkPreview = { href: string; host: string; path: string; title: string };

/**
 * A preview built from the address alone: fetching the page would reach into whatever network the
 * service sits in on behalf of anyone who can post a link. Anything but a plain http(s) address gives
 * nothing.
 */
export function previewOf(address: unknown): LinkPreview | undefined {
  if (typeof address !== 'string' || address.length > 2000) return undefined;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return undefined;
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    !url.hostname ||
    url.username ||
    url.password
  ) {
    return undefined;
  }
  const host = url.hostname.replace(/^www\./, '');
  const segments = url.pathname.split('/').filter(Boolean);
  const last = segments.length ? safeDecode(segments[segments.length - 1]) : '';
  const words = last
    .replace(/\.[a-z0-9]{1,5}$/i, '')
    .replace(/[-_+]+/g, ' ')
    .trim();
  const title = words && /[a-z]/i.test(words) ? words[0].toUpperCase() + words.slice(1) : host;
  const path = segments.length ? `/${segments.map(safeDecode).join('/')}` : '/';
  return { href: url.href, host, path, title: title.slice(0, 80) };
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function previewBody(preview: LinkPreview): string {
  const path = preview.path.length > 60 ? `${preview.path.slice(0, 57)}...` : preview.path;
  return [
    `<div class="tsc-host">${h(preview.host)}</div>`,
    path === '/' ? '' : `<p class="tsc-muted">${h(path)}</p>`,
    `<a class="tsc-link" href="${h(preview.href)}" target="_blank" rel="noopener noreferrer">Open ${h(preview.host)}</a>`,
  ].join('');
}
