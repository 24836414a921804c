import '@fontsource/orbitron/latin-900.css';
import 'virtual:theme-scheme.css';
import './styles/global.css';
import { hydrate } from 'preact';
import { appTitle, createAppShell, MyApp } from './app_root';
import { debugLog } from './platform/debug_log';
import { loadMediaBrowser, MediaBar } from './platform/media_bar';
import { initMediaService } from './platform/media_service';
import type { RouteTable } from './platform/navigator';
import { replayHeldPress, restoreButtonTypes, typedFieldValues } from './platform/prerendered_page';
import { registerServiceWorker } from './platform/service_worker';
import { tokenStore } from './platform/token_store';
import { browserHistory, loadOverlayFrames, routeAt } from './platform/web_navigator';
import { LoginScreenState } from './screens/login_screen';
import { loadReplyReaders } from './services/api_service';
import { loadHandsFreeLoop, MyAudioHandler, mediaServiceConfig } from './services/audio_handler';
import { startUp } from './start_up';

// Only the sign-in screen comes with the page; every other screen loads on its own.
const loadCampaignsScreen = () => import('./screens/campaigns_screen');
const loadGameScreen = () => import('./screens/game_screen');

/**
 * The game the page's address names (a reload, a shared link, an installed app's restart): the
 * campaign list opens it on top of itself, once, when the sign-in (stored or typed) has led there.
 */
let gameToResume = routeAt(browserHistory().address, ['/game'])?.argument;

const routes: RouteTable = {
  '/login': () => new LoginScreenState(),
  '/campaigns': async () => {
    const { CampaignsScreenState } = await loadCampaignsScreen();
    const resumeGame = gameToResume;
    gameToResume = undefined;
    return new CampaignsScreenState({ resumeGame });
  },
  '/game': async () => new (await loadGameScreen()).GameScreenState(),
};

let appContainer: HTMLElement | null = null;

function initBinding(): void {
  appContainer = document.getElementById('app');
  if (!appContainer) throw new Error('No #app element in the page');
  document.title = appTitle;
  tokenStore.open();
}

/**
 * Takes over the first view that index.html painted: hydrating it keeps its elements as they
 * are (the build renders them from the same components and state), so nothing moves, the focus
 * stays, and the fields keep what was typed before the script ran; only the event handlers are
 * added. Cheaper than a render over it, which would compare every attribute of every element.
 */
function runApp(): void {
  if (!appContainer) return;
  const typed = typedFieldValues(appContainer);
  const home = () =>
    new LoginScreenState({ emailInput: typed.get('email'), passwordInput: typed.get('password') });
  const { navigator, notices } = createAppShell(routes, home);
  hydrate(
    <MyApp navigator={navigator} notices={notices} mediaBar={<MediaBar navigator={navigator} />} />,
    appContainer,
  );
  restoreButtonTypes(appContainer);
  replayHeldPress();
  // The game table, the dialog frames and the media browser follow when the page is idle, so
  // they open at once, and so a new version that replaces the cached files meanwhile cannot leave
  // this page without them. So does the hands-free loop: the lock screen's play then starts it
  // without a fetch.
  // Each in an idle moment of its own: asking for a module's code puts elements in the page, which
  // for all of them at once made one long task.
  whenIdle(() => registerServiceWorker());
  for (const load of [loadGameScreen, loadOverlayFrames, loadMediaBrowser, loadHandsFreeLoop]) {
    whenIdle(() => void load().catch(() => undefined));
  }
}

function whenIdle(action: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(action, { timeout: 5000 });
  else setTimeout(action, 2000);
}

/** Lets the browser handle input and paint between the long pieces of start-up. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// A stored session leads to the campaign list at once: its code, and the readers of the replies,
// are fetched from here, while the session is checked, and outside the first render's task.
void loadCampaignsScreen().catch(() => undefined);
void loadReplyReaders().catch(() => undefined);

// This module's evaluation, the media service's set-up and the first render: three tasks, in
// the start-up's own order, rather than one long one.
void nextTask().then(() =>
  startUp({
    log: debugLog,
    initBinding,
    initMediaService: async () => {
      await initMediaService(mediaServiceConfig, () => new MyAudioHandler());
      await nextTask();
    },
    runApp,
  }),
);
