import { createRoot } from 'react-dom/client';
import { AppFrame } from './app_frame';
import { config } from './config';
import { createPlatform } from './platform';
import { routes } from './routes';
import { setupTheme } from './theme/setup';

/** The entry point: the app frame with the start-up screen first. */
function main(): void {
  setupTheme();
  const platform = createPlatform(config);
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  createRoot(root).render(<AppFrame platform={platform} first={() => routes.splash()} />);
}

main();
