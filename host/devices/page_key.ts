// Where a device page carries the key that its server gave it (shared by the server and the page).

/** The header in which the device page sends its page key. */
export const PAGE_KEY_HEADER = "x-device-page-key";
/** The query parameter that carries the key where a page cannot set headers (event streams,
 * files opened in a new tab). */
export const PAGE_KEY_PARAMETER = "pageKey";
/** The meta element of the device page that holds its key. */
export const PAGE_KEY_META = "device-page-key";
