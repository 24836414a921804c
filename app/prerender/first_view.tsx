/**
 * The app's first view as HTML, for index.html: the app root with the sign-in screen as it stands
 * before its check of a stored session answers, and the media bar as a registered handler shows
 * it. Runs at build time, in Node; the script takes this markup over when start-up reaches the UI.
 */
import { options, type VNode } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { createAppShell, MyApp } from '../src/app_root';
import { MediaBar } from '../src/platform/media_bar';
import { BaseAudioHandler, MediaService } from '../src/platform/media_service';
import { prerenderedTypeAttribute } from '../src/platform/prerendered_page';
import { type LoginApi, LoginScreenState } from '../src/screens/login_screen';
import { mediaServiceConfig } from '../src/services/audio_handler';

/** A server that has not answered yet. */
const unanswered = (): Promise<never> => new Promise<never>(() => {});
const pendingApi: LoginApi = {
  getToken: unanswered,
  getCampaigns: unanswered,
  clearToken: unanswered,
  login: unanswered,
};

/**
 * Until the script runs, no form may submit by itself: an Enter in the password field would put
 * the password into the page's address. A form whose only buttons are plain ones, with two text
 * fields, has no implicit submission; the buttons look and read the same, and carry their own
 * type in `prerenderedTypeAttribute`, which the takeover gives them back.
 */
function asPlainButton(vnode: VNode): void {
  if (vnode.type !== 'button') return;
  const props = vnode.props as { type?: string } & Record<string, unknown>;
  if (props.type === 'button' || props.type === 'reset') return;
  props[prerenderedTypeAttribute] = props.type ?? 'submit';
  props.type = 'button';
}

export async function renderFirstView(): Promise<string> {
  const { navigator, notices } = createAppShell({}, () => new LoginScreenState({ api: pendingApi }), {
    history: null,
  });
  const media = new MediaService(() => ({ resumeFromGesture() {}, unbind() {} }));
  await media.init(mediaServiceConfig, () => new BaseAudioHandler());
  const previousHook = options.vnode;
  options.vnode = (vnode) => {
    asPlainButton(vnode);
    previousHook?.(vnode);
  };
  try {
    return renderToString(
      <MyApp
        navigator={navigator}
        notices={notices}
        mediaBar={<MediaBar navigator={navigator} service={media} />}
      />,
    );
  } finally {
    options.vnode = previousHook;
    navigator.dispose();
  }
}
