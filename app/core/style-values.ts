// Style values built from data from the network: each one goes through here before it reaches a
// style attribute, so that none can end its value or declaration and add rules of its own.
import { isPictureAddress } from './message-pictures';

/** The bundled picture of a sender without one of their own (relative to the start page). */
export const DEFAULT_AVATAR = 'img/avatar.svg';

// Every character that could end a quoted CSS string, or its line, as an escape sequence.
const cssString = (text: string): string =>
  `"${text.replace(/["'\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;

/**
 * The `url()` argument of an avatar, quoted: an http(s) address of the picture host as the browser
 * reads it, or else the bundled default avatar.
 */
export function avatarUrl(address: unknown, pictureHost: string): string {
  return cssString(isPictureAddress(address, pictureHost) ? new URL(address).href : DEFAULT_AVATAR);
}
