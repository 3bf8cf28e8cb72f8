import type { TextBundle } from './bundle';

// This product's own texts: its name and the titles that show it. Merged over `common`.
export const langBundle: TextBundle = {
  root: { locales: ['en-us', 'es', 'ar'], sections: {} },
  parts: {
    es: {
      app: { name: 'Talvor Business' },
      pages: { cards: 'Talvor Business' },
      messages: { title: 'Talvor Business', welcome: 'Te damos la bienvenida a Talvor Business' },
    },
    ar: {
      app: { name: 'Talvor Business' },
      pages: { cards: 'Talvor Business' },
      messages: { title: 'Talvor Business', welcome: 'مرحبًا بك في Talvor Business' },
    },
    'en-us': {
      app: { name: 'Talvor Business' },
      pages: { cards: 'Talvor Business' },
      messages: { title: 'Talvor Business', welcome: 'Welcome to Talvor Business' },
    },
  },
};
