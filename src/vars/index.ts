// Build settings, fixed when the app is built. VITE_* variables override them for other builds.

/** This build's version; compared with the version the web service requires. */
export const appVersion = '1.0.0';

/** The maker's web service in a release build. */
export const productionBaseURL: string =
  import.meta.env?.VITE_PRODUCTION_BASE_URL ?? 'https://ws.quintara.app/';

/** The store page of the Android app. */
export const storePageURL = 'https://play.google.com/store/apps/details?id=com.quintara.inspections';

/**
 * Prefix of every web-service endpoint, ending with "/". The browser build talks to the
 * companion service that served it: its own origin followed by "/ws/".
 */
export const baseURL: string = resolveBaseURL();

function resolveBaseURL(): string {
  const configured: string | undefined = import.meta.env?.VITE_BASE_URL;
  if (configured) return configured.endsWith('/') ? configured : `${configured}/`;
  if (!isNativeShell() && typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) {
    return `${location.origin}/ws/`;
  }
  return productionBaseURL;
}

/** Inside the phone shell the page's origin is the app itself, not a server. */
function isNativeShell(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}
