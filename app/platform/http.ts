// The HTTP seam: how the client reaches the service and the card service. The entry point picks
// the page's own `fetch`; the start-up hands it to `api.initialize`; unit tests pass a fake.

/** Sends one request; rejects only when no answer came (an answer of any status resolves). */
export type Http = (url: string, init: RequestInit) => Promise<Response>;
