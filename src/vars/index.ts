// Build settings, fixed when the app is built. VITE_* variables override them for other builds.

/** This build's version; compared with the version the web service requires. */
export const appVersion = '1.0.0';

/** The maker's web service for the phone builds. */
const MAKER_SERVICE = 'https://ws.quintara.app/';

/**
 * The address `baseURL` holds in a release build. The browser build is released together with the
 * companion service that serves it, so there it is the page's own origin followed by "/ws/".
 */
export const productionBaseURL: string =
  import.meta.env?.VITE_PRODUCTION_BASE_URL ?? servingOrigin() ?? MAKER_SERVICE;

/** The product's web site: the about screen's maker row, and "Contact Us" when the service names no address. */
export const productWebsiteURL: string =
  import.meta.env?.VITE_PRODUCT_WEBSITE_URL ?? 'https://www.quintara.app/';

/** The developer's web site, opened from "Made by Belvox". */
export const developerWebsiteURL: string =
  import.meta.env?.VITE_DEVELOPER_WEBSITE_URL ?? 'https://www.quintara.app/belvox/';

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
  return servingOrigin() ?? MAKER_SERVICE;
}

/** The companion service's endpoints when the page came from it; null inside the phone shells. */
function servingOrigin(): string | null {
  if (isNativeShell() || typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return null;
  return `${location.origin}/ws/`;
}

/** Inside the phone shell the page's origin is the app itself, not a server. */
function isNativeShell(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

/** Search page of the public web map that the report e-mail links the report's position to. */
export const mapSearchURL: string =
  import.meta.env?.VITE_MAP_SEARCH_URL ?? 'https://www.google.com/maps/search/';
