/** Hands URLs to the other apps of the phone. */
export interface UrlLauncher {
  /** Whether some installed app can open this URL. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the URL in the platform's default way (the app handling its scheme). */
  launch(url: string): Promise<boolean>;
}
