/**
 * What the Android build writes beside the page for the box's fallback: the owner code, which the
 * native screen of a box without a usable WebView shows (MainActivity reads it from the assets).
 */

/** Read by MainActivity from the app's assets (public/…). */
export const OWNER_CODE_FILE = 'owner-code.txt';
