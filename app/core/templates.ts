import Mustache from 'mustache';

// Texts are inserted as written (they may carry markup such as <br>), so escaping is off.
const unescaped = { escape: (text: string) => text };

export const templates = {
  /**
   * Renders markup with double-brace dotted paths (`{{login.submit}}`) against `data`.
   * Values go in unescaped; a path that names nothing renders as the empty text.
   */
  renderTemplate(markup: string, data: unknown): string {
    return Mustache.render(markup, data, undefined, unescaped);
  },
};
