// The controllers that only a signed-in user reaches: the conversation and its pop-ups, and the
// help page with its sanitised answers. Loaded in a chunk of their own, after the sign-in page.
export { cards } from './cards';
export { faq } from './faq';
export { help } from './help';
export { messages } from './messages';
export { surveys } from './surveys';
