// Where the FormApi lives, for the app's settings and for the build alike (no imports here: the build's own
// config reads this file): the operator's VITE_SERVER_URL, else "/appApi" on `origin`; always ending in "/".
export function formApiBase(serverUrl: string | undefined, origin: string): string {
  return (serverUrl ? serverUrl : `${origin}/appApi`).replace(/\/+$/, '') + '/'
}
