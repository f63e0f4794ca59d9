/** The page in the app's web view: its URL and whether its load is still under way. */
export interface WebViewPage {
  url: string;
  loading: boolean;
}
