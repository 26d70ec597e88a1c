// Addresses outside the app's own pages: the web site's app download page.

function env(name: string): string {
  return ((import.meta.env as Record<string, string | undefined>)[name] ?? '').trim().replace(/\/+$/, '')
}

/** The web site's origin (a deployment setting); empty: the site that serves this page. */
export const webHost = env('VITE_WEB_HOST')

/** Where the web edition sends a newly invited member to get the app. */
export const appDownloadPage = `${webHost}/ffpt`

/** Leaves the app for another address. A seam for tests. */
export const browser = {
  open(url: string) {
    window.location.href = url
  },
}
