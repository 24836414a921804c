/** The conversation sent to the model: who it is, the scenario, where things stand, what was said. */
import type { ScenarioScript } from '../../catalogue/scenario_script';
import type { CampaignSnapshot, CharacterSnapshot, HistoryEntry } from '../engine';
import type { ChatMessage } from './chat_client';

/** Enough past lines to keep the thread; older ones live on in the summary. */
const historyLines = 16;
/**
 * Counted per history line, so the transcript holds at most 16 × 1200 = 19,200 characters of
 * content, besides speaker names and ellipses.
 */
const lineLimit = 1200;

/**
 * These keys must stay in step with the ones readModelReply looks up, and "narration" must keep
 * its name for NarrationScanner to find it. Placed first, it can reach the listener before the
 * other values are written.
 */
const replyShape =
  '{"narration": "ce que tu racontes aux joueurs", "hp": entier de 0 à 100 (personnage qui agit), "mp": entier de 0 à 100, "location": "lieu où se trouvent les personnages", "in_game_day": entier, "in_game_time": "HH:MM", "summary": "résumé de toute l’aventure jusqu’ici, en quelques phrases"}';

/**
 * Depends on the script alone, so the system message opens with the same text for every call on a
 * scenario; what changes from turn to turn follows it.
 */
function rules(script: ScenarioScript): string {
  const { entry, flavour } = script;
  return [
    `Tu es le maître du jeu (MJ) d’une partie de jeu de rôle sur table, jouée en français et à voix haute. Scénario : « ${entry.title} » (${entry.system}).`,
    `${entry.description} ${script.intro}`,
    'Règles :',
    '- Réponds toujours en français, en vouvoyant les joueurs, en 2 à 6 phrases vivantes faites pour être lues à voix haute : pas de listes, pas de Markdown, pas d’émoticônes.',
    '- Tu joues le monde et les personnages non joueurs ; ne décide jamais à la place des joueurs et ne recopie pas leur action mot pour mot.',
    `- Pour une action risquée, lance un d20, ajoute l’attribut du personnage (${Object.values(flavour.attributes).join(', ')}) et dis le résultat.`,
    `- Les points de vie (hp) et d’énergie (mp, pour ${flavour.power.name}) sont des pourcentages de 0 à 100 ; fais-les évoluer quand l’action le justifie.`,
    '- Fais avancer l’heure du jeu de façon plausible (quelques minutes pour une réplique, des heures pour un voyage ou une nuit de sommeil) et le jour après minuit.',
    `Réponds UNIQUEMENT par un objet JSON, sans aucun texte autour, de la forme : ${replyShape}`,
  ].join('\n');
}

/**
 * Attributes { Force: 3, Ruse: 2 } become "Force 3, Ruse 2". Empty texts get a French filler so
 * that no label is left hanging, while hp and mp are printed as they are, zero included.
 */
function characterLine(character: CharacterSnapshot): string {
  const attributes = Object.entries(character.attributs)
    .map(([name, value]) => `${name} ${value}`)
    .join(', ');
  return `- ${character.name} (joué par ${character.playerName || 'un joueur'}) : ${character.hp} hp, ${character.mp} mp ; attributs : ${attributes || 'aucun'} ; équipement : ${character.equipment || 'rien'}.`;
}

/**
 * Shared by the opening and the turns; an empty summary is replaced by a sentence saying that the
 * game is beginning.
 */
function stateText(campaign: CampaignSnapshot, characters: CharacterSnapshot[]): string {
  return [
    `Situation : lieu « ${campaign.location} », jour ${campaign.inGameDay}, ${campaign.inGameTime}.`,
    `Résumé de l’aventure : ${campaign.summary || 'la partie commence.'}`,
    'Personnages des joueurs :',
    ...characters.map(characterLine),
  ].join('\n');
}

/**
 * Expects the history oldest first, since it keeps the end of the array: of 20 entries the first 4
 * are dropped and the order stays.
 */
function transcript(history: HistoryEntry[]): string {
  const recent = history.slice(-historyLines).map((entry) => {
    const speaker = entry.role === 'mj' ? 'MJ' : entry.senderName;
    // A line of 1300 characters is sent as its first 1200 plus an ellipsis; one of exactly 1200
    // goes unchanged.
    const content =
      entry.content.length > lineLimit ? `${entry.content.slice(0, lineLimit)}…` : entry.content;
    return `${speaker} : ${content}`;
  });
  return recent.length > 0 ? `Derniers échanges :\n${recent.join('\n')}` : 'Aucun échange pour l’instant.';
}

/**
 * Start place, day and time are spelled out as the expected JSON values, the same ones the engine
 * falls back on when the reply lacks them.
 */
export function openingMessages(
  script: ScenarioScript,
  campaign: CampaignSnapshot,
  characters: CharacterSnapshot[],
): ChatMessage[] {
  const { entry } = script;
  return [
    { role: 'system', content: `${rules(script)}\n\n${stateText(campaign, characters)}` },
    {
      role: 'user',
      content: `Ouvre la partie : présente le cadre et la scène de départ (${entry.startLocation}, jour ${entry.startDay}, ${entry.startTime}), accueille les personnages par leur nom, puis demande-leur ce qu’ils font. Dans le JSON, "location" est « ${entry.startLocation} », "in_game_day" ${entry.startDay} et "in_game_time" « ${entry.startTime} ».`,
    },
  ];
}

/**
 * All context, past lines included, goes into the system message, leaving the action alone in the
 * user message. The closing reminder matters because outcomeOf credits hp and mp to the acting
 * character only.
 */
export function turnMessages(
  script: ScenarioScript,
  campaign: CampaignSnapshot,
  characters: CharacterSnapshot[],
  history: HistoryEntry[],
  actor: CharacterSnapshot,
  action: string,
): ChatMessage[] {
  return [
    {
      role: 'system',
      content: `${rules(script)}\n\n${stateText(campaign, characters)}\n\n${transcript(history)}`,
    },
    {
      role: 'user',
      content: `Action de ${actor.name} : ${action}\n(Réponds au format JSON demandé ; "hp" et "mp" sont ceux de ${actor.name}.)`,
    },
  ];
}
