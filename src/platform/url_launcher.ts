// Hands links to the phone: the store, "tel:" numbers and web addresses open outside the app.
export interface UrlLauncher {
  /**
   * Hands `url` over without waiting for the other application. True when it was handed over;
   * false when it was refused (an address that cannot be read, a scheme the app never opens, a
   * blocked pop-up).
   */
  launch(url: string): boolean | Promise<boolean>;
}

/**
 * The schemes the app hands out: web pages, the dialler and the store. Anything else, such as
 * "javascript:" or "data:", would run in a window of this page's origin.
 */
const LAUNCHABLE = new Set(['http:', 'https:', 'tel:', 'market:']);

/** The scheme of an address, or undefined when it is not an absolute address. */
export function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

export const webUrlLauncher: UrlLauncher = {
  launch(url) {
    const scheme = schemeOf(url);
    if (scheme === undefined || !LAUNCHABLE.has(scheme)) return false;
    if (scheme === 'tel:') {
      // The dialler takes the number over; this page stays where it is.
      const link = document.createElement('a');
      link.href = url;
      link.click();
      return true;
    }
    // A new browsing context: this page, and any dialog on it, stays as it is behind the other app.
    // Not opened with "noopener", which always answers null: the answer tells a blocked pop-up.
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    try {
      // The other page gets no handle on this one.
      opened.opener = null;
    } catch {
      // Still the blank first page here, so this does not throw; if a browser differs, it is open all the same.
    }
    return true;
  },
};
