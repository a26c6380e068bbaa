// Build-time settings. Defaults serve the embedded demo: the API on the page's own origin.
function originUrl(path: string): string {
  const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost'
  return origin + path
}

export const serverUrl: string = import.meta.env.VITE_SERVER_URL || originUrl('/tarvo/api/')
export const testServerUrl: string = import.meta.env.VITE_TEST_SERVER_URL || 'https://test.invalid/tarvo/api/'
/** Window id of the start-up window: the application's own id. */
export const appId: string = import.meta.env.VITE_APP_ID || 'reagentTrace'
export const appVersion: string = typeof __APP_VERSION__ !== 'undefined' ? __APP_VERSION__ : '0.0.0'
/** Public key (SPKI, Base64) that update packages must be signed with; empty refuses them all. */
export const updatePublicKey: string =
  typeof __UPDATE_PUBLIC_KEY__ !== 'undefined' ? __UPDATE_PUBLIC_KEY__ : ''
