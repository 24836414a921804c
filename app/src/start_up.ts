/**
 * The start-up sequence: the UI binding first, then the media service (waited for; its failure
 * only costs hands-free play), then the UI itself. Each step leaves a line on the debug log.
 */

/** Names the start-up lines give to the pieces they start. */
export const uiBindingName = 'PreactDomBinding';
export const mediaServiceName = 'MediaService';
export const uiStartCallName = 'render(MyApp)';

export interface StartUpSteps {
  log: (line: string) => void;
  /** Readies the page so platform services can be called before the first screen is shown. */
  initBinding: () => void;
  /** Registers the media-session handler with the media service. */
  initMediaService: () => Promise<unknown>;
  /** Shows the app; the first screen starts its own work at once. */
  runApp: () => void;
}

export async function startUp(steps: StartUpSteps): Promise<void> {
  steps.log(`APP_START: Initializing ${uiBindingName}`);
  steps.initBinding();
  steps.log(`APP_START: Initializing ${mediaServiceName}`);
  try {
    await steps.initMediaService();
    steps.log(`APP_START: ${mediaServiceName} initialized successfully`);
  } catch (error) {
    steps.log(`APP_START: Error initializing ${mediaServiceName}: ${String(error)}`);
  }
  steps.log(`APP_START: Running ${uiStartCallName}`);
  steps.runApp();
}
