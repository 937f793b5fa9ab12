import type { WebView } from '../web_view';

/** The page in a frame that fills its parent; the page's scripts run as they would in a tab. */
export const FrameWebView: WebView = ({ url, title }) => (
  <iframe src={url} title={title} style={{ display: 'block', border: 0, width: '100%', height: '100%' }} />
);
