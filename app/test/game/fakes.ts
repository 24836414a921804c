import { render } from 'preact';
import type { AppNavigator, OverlayBuilder, ScreenFactory } from '../../src/platform/navigator';
import type { Notice, Notices } from '../../src/platform/notices';
import type { ScreenState } from '../../src/platform/screen_state';
import type {
  ListenOptions,
  RecognitionError,
  RecognizerActions,
  SpeechRecognizer,
  SpeechSynthesizer,
} from '../../src/platform/speech_types';
import type { GameApi } from '../../src/screens/game_screen';
import type { JsonObject } from '../../src/services/json_read';

/** A promise the test settles by hand, to hold a request open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain run to its next real wait. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

type Reply<T> = T | Error | Promise<T>;

function answer<T>(reply: Reply<T> | undefined, what: string): Promise<T> {
  if (reply === undefined) return Promise.reject(new Error(`no ${what} reply prepared`));
  if (reply instanceof Error) return Promise.reject(reply);
  return Promise.resolve(reply);
}

/**
 * The game server as the screen meets it: each request takes the next prepared reply (a value, a
 * failure, or a promise the test settles), and every request is recorded.
 */
export class FakeGameApi implements GameApi {
  readonly requests: string[] = [];
  readonly games: Reply<JsonObject>[] = [];
  readonly replies: Reply<JsonObject>[] = [];
  readonly resets: Reply<boolean>[] = [];
  token: string | null = 'jeton';

  getGame(sku: string): Promise<JsonObject> {
    this.requests.push(`getGame ${sku}`);
    return answer(this.games.shift(), 'getGame');
  }

  sendMessage(sku: string, message: string): Promise<JsonObject> {
    this.requests.push(`sendMessage ${sku} ${JSON.stringify(message)}`);
    return answer(this.replies.shift(), 'sendMessage');
  }

  resetGame(sku: string): Promise<boolean> {
    this.requests.push(`resetGame ${sku}`);
    return answer(this.resets.shift(), 'resetGame');
  }

  async clearToken(): Promise<void> {
    this.token = null;
  }
}

/** A synthesiser that records what it is asked and finishes or breaks utterances on demand. */
export class FakeSynthesizer implements SpeechSynthesizer {
  readonly settings: string[] = [];
  readonly spoken: string[] = [];
  voices: unknown = [];
  /** When set, `speak` refuses with this error. */
  refusal: Error | undefined;
  private completion: (() => void) | null = null;
  private errorAction: ((message: string) => void) | null = null;

  async setLanguage(language: string) {
    this.settings.push(`language ${language}`);
  }
  async setSpeechRate(rate: number) {
    this.settings.push(`rate ${rate}`);
  }
  async setVolume(volume: number) {
    this.settings.push(`volume ${volume}`);
  }
  async setPitch(pitch: number) {
    this.settings.push(`pitch ${pitch}`);
  }
  async getVoices() {
    return this.voices;
  }
  async setVoice(voice: { name: string; locale: string }) {
    this.settings.push(`voice ${voice.name}`);
  }
  async speak(text: string) {
    if (this.refusal) throw this.refusal;
    this.spoken.push(text);
  }
  async stop() {
    this.settings.push('stop');
  }
  setCompletionHandler(action: (() => void) | null) {
    this.completion = action;
  }
  setErrorHandler(action: ((message: string) => void) | null) {
    this.errorAction = action;
  }
  /** The engine has spoken an utterance to its end. */
  finish() {
    this.completion?.();
  }
  /** The engine refused an utterance after accepting it (e.g. "synthesis-failed"). */
  break(message = 'synthesis-failed') {
    this.errorAction?.(message);
  }
}

/** A recogniser whose turns the test plays: results, status and errors go to the latest turn. */
export class FakeRecognizer implements SpeechRecognizer {
  available = true;
  isListening = false;
  readonly calls: string[] = [];
  /** Actions given with each initialize, in order. */
  readonly initialized: Array<RecognizerActions | undefined> = [];
  /** Options of each listen, in order. */
  readonly turns: ListenOptions[] = [];
  /** Actions bound to each turn, as the recogniser binds the latest initialize's. */
  private readonly turnActions: Array<RecognizerActions | undefined> = [];
  /** When set, `listen` refuses with this error. */
  refusal: Error | undefined;
  /** When set, `initialize` waits for it before answering. */
  initializeGate: Promise<void> | undefined;

  async initialize(actions?: RecognizerActions): Promise<boolean> {
    this.calls.push(actions ? 'initialize with actions' : 'initialize');
    this.initialized.push(actions);
    if (this.initializeGate) await this.initializeGate;
    return this.available;
  }

  async listen(options: ListenOptions): Promise<void> {
    this.calls.push('listen');
    if (this.refusal) throw this.refusal;
    this.turns.push(options);
    this.turnActions.push(this.initialized[this.initialized.length - 1]);
    this.isListening = true;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.isListening = false;
  }

  result(recognizedWords: string, finalResult = false, turn = this.turns.length - 1) {
    this.turns[turn]?.onResult({ recognizedWords, finalResult });
  }

  status(status: string, turn = this.turnActions.length - 1) {
    this.turnActions[turn]?.onStatus?.(status);
  }

  error(errorMsg: string, turn = this.turnActions.length - 1) {
    const error: RecognitionError = { errorMsg, permanent: true, toString: () => errorMsg };
    this.turnActions[turn]?.onError?.(error);
  }
}

export class FakeNotices implements Notices {
  readonly shown: Notice[] = [];
  show(notice: Notice | string): void {
    this.shown.push(typeof notice === 'string' ? { text: notice } : notice);
  }
  get texts(): string[] {
    return this.shown.map((notice) => notice.text);
  }
}

/**
 * A screen stack that draws dialogs into the page (so tests answer them by their buttons) and
 * keeps the factories of unnamed pushes.
 */
export class FakeNavigator implements AppNavigator {
  readonly routes: Array<[string, string, unknown]> = [];
  readonly pushed: ScreenFactory[] = [];
  pops = 0;
  private closeDialog: ((result?: never) => void) | undefined;

  async pushNamed<T>(name: string, argument?: unknown): Promise<T | undefined> {
    this.routes.push(['pushNamed', name, argument]);
    return new Promise(() => {});
  }
  pushReplacementNamed(name: string, argument?: unknown): void {
    this.routes.push(['pushReplacementNamed', name, argument]);
  }
  pushNamedAndClear(name: string, argument?: unknown): void {
    this.routes.push(['pushNamedAndClear', name, argument]);
  }
  push<T>(create: ScreenFactory): Promise<T | undefined> {
    this.pushed.push(create);
    return new Promise(() => {});
  }
  pop(): void {
    this.pops += 1;
  }
  showDialog<T>(build: OverlayBuilder<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const layer = document.createElement('div');
      layer.dataset.testDialog = '';
      document.body.append(layer);
      const close = (result?: T) => {
        this.closeDialog = undefined;
        render(null, layer);
        layer.remove();
        resolve(result);
      };
      this.closeDialog = close as (result?: never) => void;
      render(build(close), layer);
    });
  }
  showBottomSheet<T>(): Promise<T | undefined> {
    return new Promise(() => {});
  }
  /** Closes the open dialog the way the back key or a tap outside does: with no answer. */
  dismissDialog(): void {
    if (!this.closeDialog) throw new Error('no dialog is open');
    this.closeDialog();
  }
}

export interface Mounted {
  navigator: FakeNavigator;
  notices: FakeNotices;
  container: HTMLElement;
  /** Takes the screen off the stack and its view out of the page. */
  close(): void;
}

/** Renders `state` into the page and re-renders it on every `setState`, as the host does. */
export function mount(state: ScreenState, routeArgument?: unknown): Mounted {
  const container = document.createElement('div');
  container.style.height = '915px';
  document.body.append(container);
  const navigator = new FakeNavigator();
  const notices = new FakeNotices();
  const draw = () => render(state.build(), container);
  state.attach({ navigator, notices, routeArgument }, draw);
  draw();
  return {
    navigator,
    notices,
    container,
    close() {
      state.detach();
      render(null, container);
      container.remove();
    },
  };
}
