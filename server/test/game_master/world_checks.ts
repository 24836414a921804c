/**
 * What a player would notice at once, checked on what the engine says and keeps: the world as the
 * rules of a scenario make it, worked out here from the scenario data and the stored state alone.
 */
import type { NpcScript, ScenarioScript, SceneScript } from '../../src/catalogue/scenario_script';
import { foldWords, wordMatches } from '../../src/game_master/offline/french_words';
import type { PlaySession } from './play_session';

/** Gone from the story: beaten, or left once their flag was set. */
export function isGone(session: PlaySession, npc: NpcScript): boolean {
  const { state } = session;
  return (
    state.beaten.includes(npc.id) || (npc.leavesWhen !== undefined && state.flags.includes(npc.leavesWhen))
  );
}

export function currentScene(script: ScenarioScript, session: PlaySession): SceneScript {
  const scene = script.scenes.find((candidate) => candidate.id === session.state.scene);
  if (!scene) throw new Error(`unknown scene ${session.state.scene}`);
  return scene;
}

/** The foe standing in the current scene, if any. */
export function standingFoe(script: ScenarioScript, session: PlaySession): NpcScript | undefined {
  return currentScene(script, session).npcs?.find((npc) => npc.hostile && !isGone(session, npc));
}

/** Whether folded words hold a keyword, matched the way the engine reads actions. */
export function mentions(words: readonly string[], keyword: string): boolean {
  return words.some((word) => wordMatches(word, keyword));
}

/** Problems with what a look around the current scene said. */
export function lookProblems(script: ScenarioScript, session: PlaySession, narration: string): string[] {
  const scene = currentScene(script, session);
  const problems: string[] = [];
  const words = foldWords(narration);
  const staying = [
    ...(scene.npcs ?? []).filter((npc) => !isGone(session, npc)).flatMap((npc) => npc.keywords),
    ...scene.exits.flatMap((exit) => exit.keywords),
    ...(scene.features ?? []).flatMap((feature) => feature.keywords),
    ...script.items.flatMap((item) => item.keywords),
  ];
  for (const npc of scene.npcs ?? []) {
    if (!isGone(session, npc)) continue;
    if (narration.includes(npc.name)) problems.push(`names ${npc.name}, who is gone`);
    const named = npc.keywords.filter((keyword) => !staying.includes(keyword) && mentions(words, keyword));
    if (named.length > 0) problems.push(`speaks of ${npc.id} (${named.join(', ')}), who is gone`);
  }
  // What the ending did away with (the mist that lifted) is gone from every description.
  if (session.state.flags.includes(script.goal.flag)) {
    const said = (script.goal.clears ?? []).filter((word) => words.includes(word));
    if (said.length > 0) problems.push(`still tells of ${said.join(', ')} after the ending`);
  }
  for (const exit of scene.exits) {
    const lock = exit.lock;
    if (!lock || !session.state.flags.includes(lock.flag)) continue;
    const named = (lock.obstacle ?? []).filter((word) => mentions(words, word));
    if (named.length > 0) problems.push(`still tells of the ${named.join(', ')} on ${exit.label}, opened`);
  }
  return problems;
}

/** Problems with the objects: found ones kept, floors holding only what may lie there, sheets in step. */
export function itemProblems(script: ScenarioScript, session: PlaySession): string[] {
  const problems: string[] = [];
  const { state } = session;
  const carried = new Set(Object.values(state.heroes).flatMap((hero) => hero.items));
  const everCarried = session.seenCarried;
  for (const id of carried) everCarried.add(id);
  for (const scene of script.scenes) {
    const mayLie = new Set([
      ...(scene.items ?? []),
      ...(scene.npcs ?? []).flatMap((npc) => npc.hostile?.loot ?? []),
      ...(scene.search?.reveals ?? []).filter((id) => script.items.find((item) => item.id === id)?.fixed),
    ]);
    for (const id of state.floor[scene.id] ?? []) {
      if (!mayLie.has(id)) problems.push(`${id} lies in ${scene.id}, where nothing put it`);
    }
    if (!state.searched.includes(scene.id)) continue;
    for (const id of scene.search?.reveals ?? []) {
      const item = script.items.find((candidate) => candidate.id === id);
      if (item?.fixed) continue;
      if (!everCarried.has(id)) problems.push(`${id} was found in ${scene.id} but nobody has it`);
    }
  }
  // What a task used up (a rope tied to a cable) is no longer in anyone's kit.
  for (const challenge of script.scenes.flatMap((scene) => scene.challenges ?? [])) {
    if (!state.flags.includes(challenge.setsFlag)) continue;
    for (const id of challenge.consumes ?? [])
      if (carried.has(id)) problems.push(`${id} was used up by ${challenge.id} but is still carried`);
  }
  for (const character of session.characters) {
    const hero = state.heroes[String(character.ordinal)];
    for (const id of hero?.items ?? []) {
      const item = script.items.find((candidate) => candidate.id === id);
      if (item && !character.equipment.includes(item.short))
        problems.push(`${character.name} carries ${id} but the sheet does not show it`);
    }
  }
  return problems;
}

/** Masculine forms a sentence must never use to a lone woman, and the singular ones never to a party. */
const agreementTable: { party: 'lone woman' | 'several'; pattern: RegExp }[] = [
  {
    party: 'lone woman',
    pattern:
      /\bvous\b[^.!?;:«»]{0,30}?\b(seuls?|venus?|reposés?|repérés?|occupés?|vivants?|appelés?)(?=[\s.,!?;:…]|$)/i,
  },
  { party: 'lone woman', pattern: /\bmeurtri mais vivant\b/ },
  { party: 'lone woman', pattern: /\bMonsieur l’enquêteur\b/ },
  { party: 'lone woman', pattern: /\bchéri(?!e)\b/ },
  { party: 'lone woman', pattern: /\b(les|des|le|du) héros\b|\bles enquêteurs\b|\bl’enquêteur\b/i },
  {
    party: 'lone woman',
    pattern: /\b(Venus?) à Sombreval\b|\bNaufragés? sur\b|\b(les|aux) survivants\b|\bLes naufragés\b/,
  },
  { party: 'lone woman', pattern: /\b(Un étranger tombé|Des étrangers tombés|Un visiteur|Des visiteurs) / },
  {
    party: 'several',
    pattern:
      /\bvous\b[^.!?;:«»]{0,30}?\b(seule?|venue?|reposée?|repérée?|occupée?|vivante?|appelée?)(?=[\s.,!?;:…]|$)/i,
  },
  { party: 'several', pattern: /\b(le|du) héros\b|\bl’héroïne\b/i },
  { party: 'several', pattern: /\b(Un étranger tombé|Une étrangère tombée|Un visiteur|Une visiteuse) / },
];

export function agreementProblems(text: string, party: 'lone man' | 'lone woman' | 'several'): string[] {
  return agreementTable
    .filter((row) => row.party === party)
    .flatMap((row) => {
      const found = text.match(row.pattern);
      return found ? [`« ${found[0]} » said to a ${party === 'several' ? 'party' : party}`] : [];
    });
}

/** Plain spaces before high punctuation or inside guillemets, three dots, « ; et ». */
export function typographyProblems(text: string): string[] {
  const problems: string[] = [];
  const plain = text.match(/.{0,12} [:;!?»]|« .{0,12}/);
  if (plain) problems.push(`plain space in « ${plain[0]} »`);
  if (/[^\s\u00a0\u202f(«\n?!][:;!?](?=\s)/.test(text.replace(/\d:\d/g, '')))
    problems.push('no space before : ; ! ?');
  if (text.includes('...')) problems.push('three dots');
  if (/;\s*et\b/.test(text)) problems.push('« ; et »');
  if (/»\s*«/.test(text)) problems.push('two quotations glued together');
  const reflexive = text.match(/(?<!vous )\bvous y mettez\b/i);
  if (reflexive) problems.push('« vous y mettez » without its reflexive');
  if (/\brepren\w* (la|le|l’) ?(porte|sortie|portail)/i.test(text)) problems.push('« reprendre la porte »');
  const echo = text.match(
    /[Pp]ar (?:la|le|l’|les) ?([^,.]{6,60}), vous (?:gagnez|regagnez|découvrez|retrouvez|atteignez) (?:la|le|l’|les) ?\1/,
  );
  if (echo) problems.push(`echo: « ${echo[0]} »`);
  if (/ ; (ou|et) /.test(text)) problems.push('a list closed with « ; ou » or « ; et »');
  const mark = text.match(/\{[^}]*\}?/);
  if (mark) problems.push(`placeholder left in the text: ${mark[0]}`);
  return problems;
}

/** Problems a turn shows beside what it says: who speaks, a person said gone while here. */
export function turnProblems(
  script: ScenarioScript,
  session: PlaySession,
  outcome: { narration: string; segments?: { text: string }[] },
): string[] {
  const problems: string[] = [];
  if (outcome.segments && outcome.segments.map((segment) => segment.text).join('') !== outcome.narration)
    problems.push('the segments do not make the narration');
  const scene = currentScene(script, session);
  for (const npc of scene.npcs ?? []) {
    if (isGone(session, npc)) continue;
    if (
      outcome.narration.includes(`${npc.name} n’est pas ici`) ||
      outcome.narration.includes(`${npc.name.split(',')[0]} n’est pas ici`)
    )
      problems.push(`says ${npc.id} is not here, who is`);
  }
  return problems;
}

/** A moment that happens once, or a passing remark, told again too soon. */
export class RepeatWatch {
  private readonly onceSeen = new Set<string>();
  private readonly recentAmbience: string[][] = [];

  constructor(private readonly script: ScenarioScript) {}

  problems(narration: string): string[] {
    const problems: string[] = [];
    for (const scene of this.script.scenes) {
      for (const detail of scene.details ?? []) {
        if (!detail.once) continue;
        const key = detail.text.slice(0, 50);
        if (!narration.replace(/[\u00a0\u202f]/g, ' ').includes(key)) continue;
        if (this.onceSeen.has(key)) problems.push(`told again a moment that happens once: ${key}`);
        this.onceSeen.add(key);
      }
    }
    const ambience = this.script.scenes
      .flatMap((scene) => scene.ambience ?? [])
      .filter((line) => narration.replace(/[\u00a0\u202f]/g, ' ').includes(line.slice(0, 40)));
    for (const line of ambience)
      if (this.recentAmbience.some((earlier) => earlier.includes(line)))
        problems.push(`ambience on a loop: ${line}`);
    this.recentAmbience.push(ambience);
    if (this.recentAmbience.length > 4) this.recentAmbience.shift();
    return problems;
  }
}
