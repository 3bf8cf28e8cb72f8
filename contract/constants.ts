// Names and values that the client, the service and the agent page must agree on.
import { version } from '../package.json';

/** The product version, kept in package.json only. */
export const VERSION: string = version;

/** The brand colour behind the theme (navigation bars, buttons, card accents, the browser's bar). */
// A shade that keeps 4.5:1 with white text on it and as text on white.
export const THEME_COLOR = '#c2410c';

/** The kinds of message a post carries. */
export const MESSAGE_TYPES = {
  init: 'init',
  text: 'text',
  photo: 'photo',
  card: 'card',
  faq: 'faq',
  faqAnswer: 'faqAnswer',
  surveyQuestion: 'surveyQuestion',
  surveyAnswer: 'surveyAnswer',
  doorman: 'doorman',
  qrCode: 'qrCode',
  system: 'system',
  bulk: 'bulk',
} as const;

export type MessageType = (typeof MESSAGE_TYPES)[keyof typeof MESSAGE_TYPES];

/** Every message type, in a list (for enum checks). */
export const MESSAGE_TYPE_LIST = Object.values(MESSAGE_TYPES) as [MessageType, ...MessageType[]];

/** The verbs of action records in a messages list. */
export const REQUEST_ACTIONS = {
  open: 'opened',
  close: 'closed',
  delete: 'deleted',
  card: 'card',
  endSurvey: 'surveyEnded',
} as const;

/** The picture sizes the client asks for; the picture host makes these and no others. */
export const PICTURE_SIZES = {
  /** The photo as the conversation shows it. */
  small: { height: 225, width: 225 },
  /** The photo in the photo browser. */
  large: { height: 500, width: 500 },
  /** A user's avatar. */
  avatar: { height: 150, width: 150 },
} as const;

/** The address segment of a picture scaled to fit in `height` by `width`. */
export const pictureSegment = (size: { height: number; width: number }): string =>
  `c_fit,h_${size.height},w_${size.width}`;

/** The realtime messages list of one request. */
export const messagesPath = (appId: string, requestId: string): string => `messages/${appId}/${requestId}`;

/** The realtime node that changes at every post into one of the app's requests. */
export const requestPath = (appId: string): string => `request/${appId}`;
