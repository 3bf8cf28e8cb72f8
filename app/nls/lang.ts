import type { TextBundle } from './bundle';

// This product's own texts: its name and the titles that show it. Merged over `common`.
export const langBundle: TextBundle = {
  root: { locales: ['en-us'], sections: {} },
  parts: {
    'en-us': {
      app: { name: 'Talvor Business' },
      pages: { cards: 'Talvor Business' },
      messages: { title: 'Talvor Business' },
    },
  },
};
