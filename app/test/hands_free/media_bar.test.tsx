/*
 * Drives the media bar inside the real app root, navigator, media service and handler, with only
 * the API, speech, history and screens faked. A click in the bar goes through the service to the
 * handler, whose status and activity come back as the text and buttons shown. The browser dialog
 * is an entry of the navigator's stack, so closing it by any route must also restore the stack and
 * the focus. The tests find elements by role and French label, so these labels are part of what is
 * checked.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../src/app_root';
import { MediaBar } from '../../src/platform/media_bar';
import { MediaService } from '../../src/platform/media_service';
import { WebNavigator } from '../../src/platform/web_navigator';
import { WebNotices } from '../../src/platform/web_notices';
import { MyAudioHandler, mediaServiceConfig } from '../../src/services/audio_handler';
import { FakeHistory } from '../platform/fake_history';
import { RecordingScreen } from '../platform/screens';
import { settle } from '../support/async';
import { FakeApi } from '../support/fake_api';
import { FakeRecognizer, FakeSynthesizer } from '../support/fake_speech';
import { line } from './handler_fixture';

afterEach(() => {
  // Unmounts the rendered tree; otherwise a bar left from one test would make the getByRole
  // queries of the next find two matches.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The handler is initialised before the app is rendered, because the bar shows nothing without
 * one. The returned navigator is itself a pair of navigator and history, which is why one test
 * destructures it twice.
 */
async function barWithHandler(api = new FakeApi()) {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const gestures = vi.fn();
  // Replaces the browser binding with a spy, so a test can see that a click in the bar reached the
  // service as a user gesture.
  const service = new MediaService(() => ({ resumeFromGesture: gestures, unbind() {} }));
  const tts = new FakeSynthesizer();
  const stt = new FakeRecognizer();
  const handler = await service.init(mediaServiceConfig, () => new MyAudioHandler({ api, tts, stt }));
  const navigator = renderApp(service);
  return { service, handler, api, tts, stt, gestures, navigator };
}

/** The bar in the app root, over a stack of two screens, as the app shows it during a game. */
function renderApp(service: MediaService) {
  const history = new FakeHistory();
  const notices = new WebNotices();
  const navigator = new WebNavigator({
    routes: { '/game': () => new RecordingScreen('PARTIE') },
    notices,
    history,
  });
  // The first screen has to be in place before '/game' is pushed, which gives the stack two
  // screens and makes 'PARTIE' the visible one.
  navigator.start(() => new RecordingScreen('MES AVENTURES'));
  void navigator.pushNamed('/game');
  render(
    <MyApp
      navigator={navigator}
      notices={notices}
      mediaBar={<MediaBar navigator={navigator} service={service} />}
    />,
  );
  return { navigator, history };
}

/**
 * The second campaign has no scenario, to exercise the fallback album text. In the game, the
 * player's message comes last, yet the line to be narrated is the MJ's before it.
 */
function campaignsServer(): FakeApi {
  const api = new FakeApi();
  api.campaigns = [
    { sku: 'K7Q2M9XA', name: 'La Crypte', scenario: { title: 'Les Ombres' } },
    { sku: 'Z9F4R2TB', name: 'La Forêt' },
  ];
  api.games.set('K7Q2M9XA', {
    messages: [line('mj', 'Vous entrez dans la crypte.'), line('user', 'Je regarde.')],
  });
  return api;
}

/** What the bar announces to screen readers. */
function announcement(): string | null {
  return document.querySelector('.media-bar [aria-live]')?.textContent ?? null;
}

async function openBrowser() {
  fireEvent.click(screen.getByRole('button', { name: 'Écoute mains libres' }));
  const dialog = await screen.findByRole('dialog', { name: 'Écoute mains libres' });
  // The dialog appears before its entries, which are requested from the handler, so the helper
  // also waits for the first entry.
  await within(dialog).findByRole('button', { name: 'Mes Campagnes' });
  return dialog;
}

describe('MediaBar', () => {
  it('shows nothing while no handler is registered', () => {
    const service = new MediaService(() => ({ resumeFromGesture() {}, unbind() {} }));
    const navigator = new WebNavigator({ routes: {}, notices: new WebNotices(), history: null });
    const { container } = render(<MediaBar navigator={navigator} service={service} />);
    // Even the opening button must be absent: the container is entirely empty.
    expect(container.innerHTML).toBe('');
  });

  it('is a level of the stack: the back action closes the browser and leaves the screen under it', async () => {
    const {
      navigator: { navigator, history },
    } = await barWithHandler(campaignsServer());
    const opener = screen.getByRole('button', { name: 'Écoute mains libres' });
    await openBrowser();
    expect(opener.getAttribute('aria-expanded')).toBe('true');
    expect(navigator.entries.map((entry) => entry.kind)).toEqual(['screen', 'screen', 'dialog']);
    // While the dialog is on top, the opener sits inside an inert subtree, so it cannot take
    // clicks or focus.
    expect(opener.closest('[inert]')).not.toBeNull();

    // Going back changes the stack outside a testing-library event, so act is needed to flush the
    // rendering before the assertions.
    await act(async () => {
      history.back();
      await settle();
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('heading', { name: 'PARTIE' })).toBeTruthy();
    expect(navigator.entries.map((entry) => entry.kind)).toEqual(['screen', 'screen']);
    expect(opener.getAttribute('aria-expanded')).toBe('false');
    // Focus goes back to the opener, so a keyboard user continues from where the dialog was
    // opened.
    expect(document.activeElement).toBe(opener);
  });

  it('browses to the campaigns and plays one, then shows it with the Pause and Stop controls', async () => {
    const { tts, gestures } = await barWithHandler(campaignsServer());
    const dialog = await openBrowser();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Mes Campagnes' }));
    await within(dialog).findByRole('heading', { name: 'Mes Campagnes' });
    const crypte = await within(dialog).findByRole('button', { name: 'La Crypte' });
    expect(crypte.getAttribute('aria-describedby')).toBeTruthy();
    expect(within(dialog).getByText('Les Ombres · RA DE')).toBeTruthy();
    // 'La Forêt' came without a scenario, so its album reads 'Scenario'.
    expect(within(dialog).getByText('Scenario · RA DE')).toBeTruthy();

    fireEvent.click(crypte);
    // The dialog closes at the click itself, without waiting for the campaign to load or the
    // narration to start.
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(tts.spoken).toEqual(['Vous entrez dans la crypte.']));
    expect(gestures).toHaveBeenCalled();
    // getByText compares an element's whole text and fails on two matches, so the longer
    // announcement does not count, and the title must appear just once.
    expect(screen.getByText('La Crypte')).toBeTruthy();
    // French spacing puts a no-break space before the colon; an ordinary space would not match.
    expect(announcement()).toBe('Le MJ parle\u00a0: La Crypte');
    expect(screen.getByText('Le MJ parle')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Passer la narration' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    // Pause and Reprendre replace each other, so only one of them is offered at a time.
    expect(screen.queryByRole('button', { name: 'Reprendre' })).toBeNull();
  });

  it('pauses, resumes from the last line, and stops from the bar', async () => {
    const { handler, tts } = await barWithHandler(campaignsServer());
    const dialog = await openBrowser();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Mes Campagnes' }));
    fireEvent.click(await within(dialog).findByRole('button', { name: 'La Crypte' }));
    await settle();

    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    await waitFor(() => expect(handler.playbackState.value.playing).toBe(false));
    expect(announcement()).toBe('En pause\u00a0: La Crypte');
    // Stop stays available during a pause, so the session can be ended without resuming it.
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Reprendre' }));
    await waitFor(() => expect(handler.playbackState.value.playing).toBe(true));
    // The game holds a single MJ line, so resuming reads that line again rather than continuing
    // after it.
    await waitFor(() => expect(tts.spoken.at(-1)).toBe('Vous entrez dans la crypte.'));

    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // Idle is the state that makes the bar drop both the title and the Stop button, whereas a
    // pause keeps them.
    await waitFor(() => expect(handler.playbackState.value.processingState).toBe('idle'));
    expect(screen.queryByText('La Crypte')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
  });

  it('asks the handler afresh on every opening', async () => {
    const api = new FakeApi();
    await barWithHandler(api);
    let dialog = await openBrowser();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Mes Campagnes' }));
    await within(dialog).findByRole('button', { name: 'Aucune campagne (Connectez-vous sur tel)' });
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Waits until focus is back on the opener, so the first closing is complete before the second
    // opening starts.
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Écoute mains libres' })),
    );

    // Changed between the two openings: a list kept from the first would still show 'Aucune
    // campagne'.
    api.campaigns = [{ sku: 'A1', name: 'Nouvelle campagne' }];
    dialog = await openBrowser();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Mes Campagnes' }));
    await within(dialog).findByRole('button', { name: 'Nouvelle campagne' });
    // One request per opening, two in total.
    expect(api.count('getCampaigns')).toBe(2);
  });

  it('opens unplayable entries as folders and goes back with "Retour"', async () => {
    const api = new FakeApi();
    // An Error in place of the list makes the fake API fail, which the handler turns into the
    // 'Erreur de connexion' entry.
    api.campaigns = new Error('hors ligne');
    const { tts } = await barWithHandler(api);
    const dialog = await openBrowser();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Mes Campagnes' }));
    // The error entry is not playable, so a click opens it like any folder, and it turns out to
    // have no children.
    fireEvent.click(await within(dialog).findByRole('button', { name: 'Erreur de connexion' }));
    await within(dialog).findByText('Ce dossier est vide.');
    expect(within(dialog).getByRole('heading').textContent).toBe('Erreur de connexion');

    fireEvent.click(within(dialog).getByRole('button', { name: 'Retour' }));
    await within(dialog).findByRole('button', { name: 'Erreur de connexion' });
    // Two steps lead back: from the error folder to 'Mes Campagnes', then to the root, where
    // 'Retour' is no longer offered.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Retour' }));
    await within(dialog).findByRole('button', { name: 'Mes Campagnes' });
    expect(within(dialog).queryByRole('button', { name: 'Retour' })).toBeNull();
    // Browsing alone must not start playback, so nothing has been spoken.
    expect(tts.spoken).toEqual([]);
  });

  it('closes with "Fermer" and keeps Tab inside the dialog', async () => {
    await barWithHandler(campaignsServer());
    const dialog = await openBrowser();
    const close = within(dialog).getByRole('button', { name: 'Fermer' });
    const entry = within(dialog).getByRole('button', { name: 'Mes Campagnes' });
    entry.focus();
    // A simulated keydown does not move focus by itself, so any move comes from the dialog's own
    // key handling. 'Fermer' is the first stop and the entry the last: Tab wraps from last to
    // first, Shift+Tab from first to last.
    fireEvent.keyDown(dialog, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(entry);
    fireEvent.click(close);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
