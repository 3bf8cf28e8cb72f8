// A photo shown over the whole screen, in a pop-up of the framework's: the framework's own photo
// browser brings a slide library of about 50 KB (compressed) to show what is nearly always one photo.
// Pinching zooms as the browser does it; a double tap toggles the largest zoom.
import { escapeHtml } from '../../../contract/records';
import type { PhotoBrowserOptions } from '../framework';
import './photo-view.css';

interface PopupApi {
  create(params: Record<string, unknown>): { open(animate?: boolean): void; destroy(): void };
}

export function photoViewMarkup(
  options: PhotoBrowserOptions,
  texts: { close: string; photo: string },
): string {
  const count = options.photos.length;
  const photos = options.photos
    .map(
      (src, i) =>
        `<img class="photo-view-photo" src="${escapeHtml(src)}" alt="${escapeHtml(
          count > 1 ? `${texts.photo} ${i + 1}/${count}` : texts.photo,
        )}">`,
    )
    .join('');
  return `<div class="popup photo-browser photo-view" role="dialog" aria-label="${escapeHtml(texts.photo)}">
  <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="left"></div><div class="title"></div>
    <div class="right"><a href="#" class="link popup-close">${escapeHtml(texts.close)}</a></div>
  </div></div>
  <div class="photo-view-content">${photos}</div>
</div>`;
}

export function openPhotoView(
  popups: PopupApi,
  options: PhotoBrowserOptions,
  texts: { close: string; photo: string },
  animate: boolean,
): void {
  const max = options.zoom?.max ?? 3;
  const popup = popups.create({
    content: photoViewMarkup(options, texts),
    closeOnEscape: true,
    on: {
      opened(instance: { el: HTMLElement }) {
        instance.el.querySelector<HTMLElement>('.popup-close')?.focus();
      },
      closed: () => popup.destroy(),
    },
  });
  popup.open(animate);
  const el = document.querySelector<HTMLElement>('.photo-view:last-of-type');
  el?.addEventListener('dblclick', (event) => {
    const photo = (event.target as Element).closest<HTMLElement>('.photo-view-photo');
    if (!photo) return;
    const zoomed = photo.classList.toggle('photo-view-zoomed');
    photo.style.transform = zoomed ? `scale(${max})` : '';
  });
}
