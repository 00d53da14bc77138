// The main process's bound on one outside request, in one place: the page's
// waits on a request made for it are sized from it.

/** The hard time-out of one HTTP exchange of the main process, unless its caller gives another. */
export const HTTP_REQUEST_TIMEOUT_MS = 15_000;
