// Hands links to the phone: the store, "tel:" numbers and web addresses open outside the app.
export interface UrlLauncher {
  /** Returns without waiting for the other application. */
  launch(url: string): void;
}

export const webUrlLauncher: UrlLauncher = {
  launch(url) {
    // A new browsing context: this page, and any dialog on it, stays as it is behind the other app.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
