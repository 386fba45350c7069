export interface NavigationPort {
  /** The route and query the app was opened with ("otherpages/x/x?id=1"), "" for none. */
  initialUrl(): string
  /**
   * Show `url` as the address of the top page. `push`: the page was opened over
   * the one before, so it gets a step of the browser's history of its own.
   */
  showUrl(url: string, push?: boolean): void
  /** The user asked to go back one step (browser back, hardware back). */
  onBack(handler: () => boolean | void): void
  /**
   * The user opened an address while the app runs (typed into the address bar,
   * a link, the browser's forward step); true when the frame opened it.
   */
  onOpen(handler: (url: string) => boolean): void
  /** The app went to the background (false) or came back (true). */
  onVisibility(handler: (visible: boolean) => void): void
  /** Leave the app; where it cannot be closed, show a blank closing screen. */
  exit(): void
  /** Start the app again at the address it shows (a fresh load of its code). */
  reload(): void
}
