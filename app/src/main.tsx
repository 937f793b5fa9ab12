import { createRoot } from 'react-dom/client';
import { AppFrame } from './app_frame';
import { config } from './config';
import { installPlatform } from './platform';
import { loadPlatform } from './platform/load';
import { routes } from './routes';
import { setupTheme } from './theme/setup';

/** The entry point: the chosen platform set, then the app frame with the start-up screen first. */
async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  setupTheme();
  let platform: Awaited<ReturnType<typeof loadPlatform>>;
  try {
    platform = await loadPlatform(config);
  } catch (e) {
    root.textContent = `The app could not start: ${e instanceof Error ? e.message : String(e)}`;
    throw e;
  }
  installPlatform(platform);
  createRoot(root).render(<AppFrame platform={platform} first={() => routes.splash()} />);
}

void main();
