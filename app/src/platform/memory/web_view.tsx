import type { WebView } from '../web_view';

/** Shows which page would load, without loading it. */
export const MemoryWebView: WebView = ({ url, title }) => (
  <div role="document" aria-label={title} data-url={url}>
    {url}
  </div>
);
