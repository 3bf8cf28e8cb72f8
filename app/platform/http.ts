// The HTTP seam: how the client reaches the service, the card service and its own files (pages,
// pop-ups, a photo the phone saved). The entry point picks the page's own `fetch` and hands it to
// the service client, the screen framework and the phone shell; unit tests pass a fake.

/** Sends one request; rejects only when no answer came (an answer of any status resolves). */
export type Http = (url: string, init: RequestInit) => Promise<Response>;
