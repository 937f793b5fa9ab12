import { config } from './config';
import { loadPlatform } from './platform/load';
import { routes } from './routes';
import { screenPages } from './screen_loaders';
import { startupBarTime } from './startup/startup_screen';
import { AppStorage } from './storage';

/**
 * The entry point: the chosen platform set, then the app frame with the start-up screen first. The page
 * shows its own start-up screen meanwhile. Everything is fetched at once, style sheets included, so that
 * none of it holds up the page's first paint; the app draws only once all of it is here, so that it
 * takes the page's screen over in one frame.
 */
async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  const pages = screenPages();
  let started: [Awaited<ReturnType<typeof loadPlatform>>, typeof import('./app_frame'), ...unknown[]];
  try {
    started = await Promise.all([
      loadPlatform(config),
      import('./app_frame'),
      pages.load('splash'),
      import('./theme/setup').then((m) => m.setupTheme()),
    ]);
  } catch (e) {
    root.textContent = `The app could not start: ${e instanceof Error ? e.message : String(e)}`;
    throw e;
  }
  const [platform, frame] = started;
  // The app's one store, filled by start-up, for as long as the page lives.
  const storage = new AppStorage(platform.storageLinks);
  const barStartTime = startupBarTime();
  frame.showApp(root, platform, storage, pages, () => routes.splash({ barStartTime }));
}

void main();
