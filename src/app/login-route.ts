/** The login screen's paths: the start address and `login`. */
const LOGIN_PATHS = new Set(['/', '/login']);

/** True when the router's `url` shows the login screen, whatever its query or fragment. */
export const onLoginScreen = (url: string): boolean => LOGIN_PATHS.has(url.split(/[?#]/)[0] ?? '');
