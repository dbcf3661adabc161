/** How long a start by hand waits for the server to answer its last-seen stamp before going on without it. */
export const START_STAMP_WAIT_MS = 3_000;
