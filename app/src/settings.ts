/**
 * Built-in settings. Both default to the origin that serves the app, so one server process is the
 * whole product; a build for another server sets VITE_API_BASE_URL / VITE_MEDIA_BASE_URL.
 */
const origin = typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin;
/** The origin that serves the app: an API there needs no leave to read our extensions' headers. */
export const appOrigin: string = origin;

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const mediaBaseUrl: string = withoutTrailingSlash(import.meta.env.VITE_MEDIA_BASE_URL || origin);
export const apiBaseUrl: string = withoutTrailingSlash(
  import.meta.env.VITE_API_BASE_URL || `${mediaBaseUrl}/api`,
);
