// Limits that the HTTP service and the realtime checks share, so a live record can never carry more
// than the post it mirrors.

/** Characters of one message's text. */
export const MAX_MESSAGE_LENGTH = 10_000;
