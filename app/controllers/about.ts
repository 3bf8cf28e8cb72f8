// The about screen: logo and version, the help / contact / terms entries and the footer year.
import { VERSION } from '../../contract/constants';
import type { Modules } from '../modules';
import type { Controller } from '../router';

export function createAbout({ faq }: Pick<Modules, 'faq'>) {
  /** The about page being built; the settings view holds at most one. */
  function page(): HTMLElement | null {
    const pages = document.querySelectorAll<HTMLElement>('.page[data-name="about"]');
    return pages[pages.length - 1] ?? null;
  }

  const about: Controller = {
    initialize(): void {
      const el = page();
      if (!el) return;
      // The page carries its own logo: the pages' logo settings are inert.
      const version = el.querySelector('.about-version');
      if (version) version.textContent = `v${VERSION}`;
      const year = el.querySelector('.about-year');
      if (year) year.textContent = String(new Date().getFullYear());
      // Help lists the "system" questions; without one loaded there is nothing to show.
      const help = el.querySelector<HTMLElement>('.about-help');
      if (help) help.hidden = faq.count('system') < 1;
    },
  };
  return about;
}
