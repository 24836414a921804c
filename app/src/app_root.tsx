import type { ComponentChild } from 'preact';
import { useEffect } from 'preact/hooks';
import { watchConnectionBack } from './platform/connection_watch';
import type { RouteTable, ScreenFactory } from './platform/navigator';
import {
  type HistoryPort,
  isModalOpen,
  OverlayLayer,
  ScreenStack,
  useStack,
  WebNavigator,
} from './platform/web_navigator';
import { NoticeArea, WebNotices } from './platform/web_notices';

export const appTitle = 'Narravox';

export interface MyAppProps {
  navigator: WebNavigator;
  notices: WebNotices;
  /** Sits under the screens, never over them. */
  mediaBar?: ComponentChild;
}

/**
 * The app root: the screen stack with the app-wide notices over its bottom edge, the media bar
 * under it, and the dialogs and sheets above everything. While one of those is open, the rest of
 * the app is inert.
 */
export function MyApp({ navigator, notices, mediaBar }: MyAppProps) {
  const entries = useStack(navigator);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  useEffect(() => watchConnectionBack(() => navigator.connectionBack()), [navigator]);
  return (
    <div class="app-root">
      <div class="app-body" data-notice-host>
        <ScreenStack navigator={navigator} />
        <NoticeArea notices={notices} />
      </div>
      <div class="media-bar-slot" inert={isModalOpen(entries)}>
        {mediaBar}
      </div>
      <OverlayLayer navigator={navigator} />
    </div>
  );
}

/**
 * The notices and the navigator of one app, with `home` at the root of the stack. `history: null`
 * keeps the browser's history out of it (the build-time render of the first view has none).
 */
export function createAppShell(
  routes: RouteTable,
  home: ScreenFactory,
  options: { history?: HistoryPort | null } = {},
): { navigator: WebNavigator; notices: WebNotices } {
  const notices = new WebNotices();
  const navigator = new WebNavigator({ routes, notices, history: options.history });
  navigator.start(home);
  return { navigator, notices };
}
