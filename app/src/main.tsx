import '@fontsource/orbitron/latin-900.css';
import 'virtual:theme-scheme.css';
import './styles/global.css';
import { render } from 'preact';
import { appTitle, createAppShell, MyApp } from './app_root';
import { debugLog } from './platform/debug_log';
import { MediaBar } from './platform/media_bar';
import { initMediaService } from './platform/media_service';
import type { RouteTable } from './platform/navigator';
import { CampaignsScreenState } from './screens/campaigns_screen';
import { LoginScreenState } from './screens/login_screen';
import { MyAudioHandler, mediaServiceConfig } from './services/audio_handler';
import { startUp } from './start_up';

/** The game table and the character sheet load on their own, after the first screen. */
const loadGameScreen = () => import('./screens/game_screen');

const routes: RouteTable = {
  '/login': () => new LoginScreenState(),
  '/campaigns': () => new CampaignsScreenState(),
  '/game': async () => new (await loadGameScreen()).GameScreenState(),
};

let appContainer: HTMLElement | null = null;

function initBinding(): void {
  appContainer = document.getElementById('app');
  if (!appContainer) throw new Error('No #app element in the page');
  document.title = appTitle;
}

function runApp(): void {
  if (!appContainer) return;
  const { navigator, notices } = createAppShell(routes, () => new LoginScreenState());
  render(
    <MyApp navigator={navigator} notices={notices} mediaBar={<MediaBar navigator={navigator} />} />,
    appContainer,
  );
  // Fetched once the first screen is up, so the game opens at once, and so a new version that
  // replaces the cached files meanwhile cannot leave this page without its game screen.
  whenIdle(() => void loadGameScreen().catch(() => undefined));
}

function whenIdle(action: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(action, { timeout: 5000 });
  else setTimeout(action, 2000);
}

void startUp({
  log: debugLog,
  initBinding,
  initMediaService: () => initMediaService(mediaServiceConfig, () => new MyAudioHandler()),
  runApp,
});
