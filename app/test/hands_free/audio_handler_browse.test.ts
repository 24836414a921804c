/*
 * Checks the browse tree that MyAudioHandler offers to media clients, then its registration and
 * speech set-up. getChildren turns a parent id into entries: root is answered locally,
 * campaigns_root asks the API and maps each campaign, and other ids give an empty list. Unusable
 * replies become one error entry plus a log line. The tests set the fake API's campaigns and
 * compare the entries, the log and the number of requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaService, validateMediaServiceConfig } from '../../src/platform/media_service';
import { MyAudioHandler, mediaServiceConfig } from '../../src/services/audio_handler';
import { FakeApi } from '../support/fake_api';
import { FakeRecognizer, FakeSynthesizer } from '../support/fake_speech';
import { handsFree } from './handler_fixture';

// Takes the spies off console.debug again, so that silenced output does not carry over into other
// tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Unplayable, so a client shows it as a message and cannot start it as a campaign.
 */
const errorEntry = { id: 'error', title: 'Erreur de connexion', playable: false };

describe('browse tree', () => {
  it('offers "Mes Campagnes" as the only, unplayable child of root', async () => {
    const api = new FakeApi();
    const { handler } = handsFree(api);
    expect(await handler.getChildren('root')).toEqual([
      { id: 'campaigns_root', title: 'Mes Campagnes', playable: false },
    ]);
    // The root entry is fixed, so browsing it must cost no request.
    expect(api.count('getCampaigns')).toBe(0);
  });

  // Ids are matched exactly, so the variants in other letter case find nothing. The placeholder
  // entries and a campaign code are leaves: opening one gives an empty list, not a failure.
  it.each(['no_campaigns', 'error', 'K7Q2M9XA', '', 'ROOT', 'Campaigns_root'])(
    'answers an empty list for "%s" without asking the server',
    async (parentId) => {
      const api = new FakeApi();
      const { handler } = handsFree(api);
      expect(await handler.getChildren(parentId)).toEqual([]);
      expect(api.count('getCampaigns')).toBe(0);
    },
  );

  // Each row pairs a server record with the title and album expected from it. A missing value and
  // a null one are treated alike: the name falls back to "Campagne sans nom", the scenario title
  // to "Scenario".
  it.each([
    [
      'a full record',
      {
        sku: 'K7Q2M9XA',
        name: 'La Crypte',
        system: 'D&D',
        scenario: { title: 'Les Ombres', image_path: '/a.jpg' },
      },
      { title: 'La Crypte', album: 'Les Ombres' },
    ],
    [
      'no name',
      { sku: 'K7Q2M9XA', scenario: { title: 'Les Ombres' } },
      { title: 'Campagne sans nom', album: 'Les Ombres' },
    ],
    [
      'a null name',
      { sku: 'K7Q2M9XA', name: null, scenario: { title: 'X' } },
      { title: 'Campagne sans nom', album: 'X' },
    ],
    ['no scenario', { sku: 'K7Q2M9XA', name: 'N' }, { title: 'N', album: 'Scenario' }],
    ['a null scenario', { sku: 'K7Q2M9XA', name: 'N', scenario: null }, { title: 'N', album: 'Scenario' }],
    [
      'a scenario without title',
      { sku: 'K7Q2M9XA', name: 'N', scenario: { id: 3 } },
      { title: 'N', album: 'Scenario' },
    ],
    [
      'a null scenario title',
      { sku: 'K7Q2M9XA', name: 'N', scenario: { title: null } },
      { title: 'N', album: 'Scenario' },
    ],
  ])('builds a playable campaign entry from %s', async (_case, campaign, shown) => {
    const api = new FakeApi();
    api.campaigns = [campaign];
    const { handler } = handsFree(api);
    // The whole entry is compared, so a record field that leaked into it, such as system or the
    // image path, would fail the first row. The code appears three times: as id, in the
    // description and in extras.
    expect(await handler.getChildren('campaigns_root')).toEqual([
      {
        id: 'K7Q2M9XA',
        ...shown,
        artist: 'RA DE',
        description: 'Code\u00a0K7Q2M9XA',
        playable: true,
        extras: { sku: 'K7Q2M9XA' },
      },
    ]);
  });

  // Campaigns of one scenario look alike but for their tables: the heroes (our server's extension)
  // and the code tell them apart.
  it.each([
    [['Camille', 'Armand'], 'avec Camille, Armand\u00a0· Code\u00a0K7Q2M9XA'],
    [['  Camille ', '', 3, null, 'Armand'], 'avec Camille, Armand\u00a0· Code\u00a0K7Q2M9XA'],
    [[], 'Code\u00a0K7Q2M9XA'],
    ['Camille', 'Code\u00a0K7Q2M9XA'],
  ])('describes a campaign at a table of %j as « %s »', async (heroes, description) => {
    // Heroes are trimmed, and blank or non-text elements are dropped, so the second row gives the
    // same text as the first. With no usable hero, or a bare string in place of a list, the
    // description shrinks to the code alone.
    const api = new FakeApi();
    api.campaigns = [{ sku: 'K7Q2M9XA', name: 'La Crypte', heroes }];
    const { handler } = handsFree(api);
    const [entry] = await handler.getChildren('campaigns_root');
    expect(entry.description).toBe(description);
  });

  it("keeps the server's order and each campaign's code unchanged as the entry id", async () => {
    const api = new FakeApi();
    // The codes are neither sorted nor escaped. The id comes back later to name the campaign, so
    // even spaces, slashes and question marks must survive untouched.
    api.campaigns = [{ sku: 'B2' }, { sku: 'a/b c?#' }, { sku: 'A1' }];
    const { handler } = handsFree(api);
    const entries = await handler.getChildren('campaigns_root');
    expect(entries.map((entry) => entry.id)).toEqual(['B2', 'a/b c?#', 'A1']);
    expect(entries[1].extras).toEqual({ sku: 'a/b c?#' });
  });

  it('offers "no_campaigns" for an empty list', async () => {
    // A new FakeApi has no campaigns, so an empty list reaches the handler. It is a valid reply
    // and gets its own entry, distinct from the error one.
    const { handler } = handsFree(new FakeApi());
    expect(await handler.getChildren('campaigns_root')).toEqual([
      { id: 'no_campaigns', title: 'Aucune campagne (Connectez-vous sur tel)', playable: false },
    ]);
  });

  it.each([
    ['a campaign without sku', [{ sku: 'A1' }, { name: 'Sans code' }]],
    ['a numeric sku', [{ sku: 42 }]],
    ['a name that is not text', [{ sku: 'A1', name: 7 }]],
    ['a scenario title that is not text', [{ sku: 'A1', scenario: { title: ['x'] } }]],
    ['a scenario that is not an object', [{ sku: 'A1', scenario: 'Les Ombres' }]],
    ['an element that is null', [null]],
    ['a reply that is not a list', { sku: 'A1' }],
  ])('falls back to the single "error" entry for %s, and logs why', async (_case, campaigns) => {
    // One bad record spoils the whole list: the first row starts with a valid campaign, yet only
    // the error entry comes back. A missing name has a fallback, but one of the wrong type counts
    // as a failure.
    const api = new FakeApi();
    api.campaigns = campaigns;
    const { handler, log } = handsFree(api);
    expect(await handler.getChildren('campaigns_root')).toEqual([errorEntry]);
    expect(log).toHaveLength(1);
    // Demands some reason after the prefix without fixing its wording, which differs from case to
    // case.
    expect(log[0]).toMatch(/^Error in getChildren: \S/);
  });

  it("logs a server failure's text form", async () => {
    const api = new FakeApi();
    // An Error in place of the list makes the fake's request fail. The log carries the error's
    // string form, hence the second "Error:" before the message.
    api.campaigns = new Error('Session expirée. Veuillez vous reconnecter.');
    const { handler, log } = handsFree(api);
    expect(await handler.getChildren('campaigns_root')).toEqual([errorEntry]);
    expect(log).toEqual(['Error in getChildren: Error: Session expirée. Veuillez vous reconnecter.']);
  });

  it('asks the server afresh on every browse', async () => {
    const api = new FakeApi();
    const { handler } = handsFree(api);
    api.campaigns = [];
    expect((await handler.getChildren('campaigns_root'))[0].id).toBe('no_campaigns');
    // The reply changes between two calls on the same handler, so a cached list would still show
    // the placeholder.
    api.campaigns = [{ sku: 'A1', name: 'Nouvelle' }];
    expect((await handler.getChildren('campaigns_root'))[0].title).toBe('Nouvelle');
    expect(api.count('getCampaigns')).toBe(2);
  });
});

describe('registration', () => {
  it('the configuration passes the media service and its factory creates one handler, idle', async () => {
    expect(() => validateMediaServiceConfig(mediaServiceConfig)).not.toThrow();
    expect(mediaServiceConfig).toMatchObject({
      notificationChannelId: 'com.tavelo.game.channel.audio',
      notificationChannelName: 'TAVELO Game MJ',
      notificationIcon: 'mipmap/ic_launcher',
      fastForwardIntervalMs: 10000,
      rewindIntervalMs: 10000,
    });
    // Creating the handler starts its speech set-up, which logs to console.debug; the stub keeps
    // that out of the test output.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const service = new MediaService(() => ({ resumeFromGesture() {}, unbind() {} }));
    const factory = vi.fn(
      () => new MyAudioHandler({ api: new FakeApi(), tts: new FakeSynthesizer(), stt: new FakeRecognizer() }),
    );
    // init builds the handler through the factory and resolves to that same object, which the
    // service also keeps. A second factory call would leave two handlers competing.
    const handler = await service.init(mediaServiceConfig, factory);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(service.registeredHandler).toBe(handler);
    expect(handler.playbackState.value).toMatchObject({
      playing: false,
      processingState: 'idle',
      controls: [],
    });
    // Checked by size because no controls and no system actions may be offered before a game
    // plays.
    expect(handler.playbackState.value.systemActions.size).toBe(0);
  });

  it('sets up its synthesiser in French, with the logging variant of the set-up', async () => {
    const tts = new FakeSynthesizer();
    // The spies go in before the handler is created, since its constructor starts the set-up and
    // earlier calls would be missed.
    const language = vi.spyOn(tts, 'setLanguage');
    const rate = vi.spyOn(tts, 'setSpeechRate');
    vi.spyOn(tts, 'getVoices').mockResolvedValue([{ name: 'French network', locale: 'fr-FR' }]);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    new MyAudioHandler({ api: new FakeApi(), tts, stt: new FakeRecognizer() });
    // The constructor cannot be awaited, so the test polls for the voice message. The checks after
    // it rely on the set-up having got that far.
    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith('TTS: Voice selected: French network'));
    expect(language).toHaveBeenCalledWith('fr-FR');
    expect(rate).toHaveBeenCalledWith(0.45);
  });
});
