/*
 * Checks the scenario catalogue as data, without playing a turn. The first group of tests looks at
 * what players are shown: ids, typography, opening details and pictures. Two further groups run
 * once for each script, the first on its links, goal, reachable scenes and keywords, the second on
 * whether its texts stay true as people leave and obstacles open. Both rest on `settableFlags`,
 * which gathers the flags a script can set, so that a condition on any other flag fails. The
 * scripts are only read, so the tests need no particular order.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  allScenarioScripts,
  findScenario,
  findScenarioScript,
  mediaDir,
  scenarioGroups,
} from '../../src/catalogue/catalogue';
import type { Requirement, ScenarioScript } from '../../src/catalogue/scenario_script';
import { foldWords, wordMatches } from '../../src/game_master/offline/french_words';

/**
 * Loaded at module level because `it.each` and `describe.each` need the list while the tests are
 * being declared.
 */
const scripts = allScenarioScripts();
/**
 * Very common French words in their folded form; finding them in a text is a rough sign that it is
 * written in French.
 */
const frenchWords = new Set([
  'le',
  'la',
  'les',
  'de',
  'des',
  'du',
  'un',
  'une',
  'et',
  'vous',
  'sous',
  'dans',
  'sur',
]);

describe('catalogue', () => {
  it('has the three groups in order, each with two scenarios or more, and unique ids', () => {
    expect(scenarioGroups.map((group) => group.name)).toEqual(['Fantasy', 'Enquête', 'Science-fiction']);
    for (const group of scenarioGroups) expect(group.scenarios.length).toBeGreaterThanOrEqual(2);
    // Ids are gathered over all the groups before being compared, because `findScenario` takes an
    // id alone, with no group.
    const ids = scenarioGroups.flatMap((group) => group.scenarios.map((scenario) => scenario.id));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => Number.isInteger(id) && id > 0)).toBe(true);
  });

  it('finds scenarios by id and nothing for an unknown id', () => {
    for (const group of scenarioGroups) {
      // `toBe` asks for the very object held in the group, not an equal copy.
      for (const scenario of group.scenarios) expect(findScenario(scenario.id)).toBe(scenario);
    }
    expect(findScenario(0)).toBeUndefined();
    expect(findScenario(1.5)).toBeUndefined();
  });

  it('shows titles and descriptions in French typography, though their scripts use plain spaces', () => {
    const shown = scenarioGroups.flatMap((group) => group.scenarios);
    const texts = shown.flatMap((scenario) => [scenario.title, scenario.description]);
    for (const text of texts) {
      // Fails on a plain space or an unaccented letter, digit or underscore right before `:`, `;`,
      // `?` or `!`, on plain spaces inside guillemets, and on three dots in a row. `Qui ?` passes
      // only if the space in it is not the plain one.
      expect(text).not.toMatch(/[ \w][:;?!]|« | »|\.\.\./);
    }
    // The scripts the engines read keep their plain spaces: the point is what the catalogue sends.
    const written = scripts.map((script) => script.entry.description).join(' ');
    // Shows that the scripts do contain plain spaces before such marks, so the check above passes
    // because the catalogue converts them and not because there was nothing to convert.
    expect(written).toMatch(/ [:?]/);
  });

  it.each(scripts.map((script) => [script.entry.id, script.entry.title]))(
    'scenario %i « %s » is written in French, with a start that exists',
    (id) => {
      const { entry, scenes, startScene } = findScenarioScript(id) as ScenarioScript;
      for (const text of [entry.description, ...scenes.map((scene) => scene.description)]) {
        const words = foldWords(text);
        // Occurrences are counted, so the same word twice is enough. Each scene description has to
        // pass by itself, not just the script as a whole.
        expect(words.filter((word) => frenchWords.has(word)).length).toBeGreaterThanOrEqual(2);
      }
      expect(entry.title).toMatch(/^[A-ZÉÈÀ]/);
      // Two digits for the hour, from 00:00 to 23:59: `07:30` passes, `7:30` and `24:00` do not.
      expect(entry.startTime).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/);
      // The catalogue entry repeats the name of the first scene as text, so renaming that scene in
      // only one of the two places fails here.
      expect(entry.startLocation).toBe(scenes.find((scene) => scene.id === startScene)?.name);
    },
  );

  it.each(scripts.map((script) => [script.entry.id, script.entry.imagePath]))(
    'scenario %i has its own small SVG picture at %s',
    (_id, imagePath) => {
      expect(imagePath).toMatch(/^\/media\/scenarios\/[a-z_]+\.svg$/);
      // Swaps the public `/media/` prefix for the directory on disk, to reach the file that the
      // path stands for.
      const file = join(mediaDir, imagePath.replace(/^\/media\//, ''));
      expect(isAbsolute(mediaDir)).toBe(true);
      expect(existsSync(file)).toBe(true);
      expect(statSync(file).size).toBeLessThan(8 * 1024);
      const svg = readFileSync(file, 'utf8');
      // The file has to begin with the `svg` element itself, with no XML declaration or comment
      // before it, and with the shared 440 by 200 frame.
      expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 440 200"/);
      // A title of at least ten characters, in plain text with no tag inside, gives the picture a
      // text alternative.
      expect(svg).toMatch(/<title[^>]*>[^<]{10,}<\/title>/);
    },
  );

  it('gives every scenario a picture of its own', () => {
    const paths = scripts.map((script) => script.entry.imagePath);
    expect(new Set(paths).size).toBe(paths.length);
  });
});

/** Every flag a scenario can set, by any means. */
function settableFlags(script: ScenarioScript): Set<string> {
  const flags = new Set<string>();
  for (const item of script.items) {
    if (item.takeFlag) flags.add(item.takeFlag);
    if (item.effect?.setsFlag) flags.add(item.effect.setsFlag);
  }
  for (const scene of script.scenes) {
    if (scene.search?.setsFlag) flags.add(scene.search.setsFlag);
    for (const challenge of scene.challenges ?? []) flags.add(challenge.setsFlag);
    // A lock that names an item or a challenge counts as a way to set its flag. A lock with
    // neither only waits for the flag, so it is not counted; the links test then demands that
    // something else sets it.
    for (const exit of scene.exits) if (exit.lock?.item || exit.lock?.challenge) flags.add(exit.lock.flag);
    for (const npc of scene.npcs ?? []) {
      if (npc.setsFlag) flags.add(npc.setsFlag);
      if (npc.quest) flags.add(npc.quest.setsFlag);
      if (npc.hostile?.setsFlag) flags.add(npc.hostile.setsFlag);
      for (const topic of npc.topics ?? []) if (topic.setsFlag) flags.add(topic.setsFlag);
    }
  }
  return flags;
}

describe.each(scripts.map((script) => [script.entry.id, script] as const))(
  'scenario %i script',
  (_id, script) => {
    const sceneIds = new Set(script.scenes.map((scene) => scene.id));
    const itemIds = new Set(script.items.map((item) => item.id));
    const flags = settableFlags(script);
    // An absent requirement passes. Flags from both lists have to be settable, even those in
    // `anyFlags`, so that no alternative is a dead one.
    const checkRequirement = (requirement: Requirement | undefined) => {
      for (const flag of [...(requirement?.flags ?? []), ...(requirement?.anyFlags ?? [])])
        expect(flags).toContain(flag);
      for (const item of requirement?.items ?? []) expect(itemIds).toContain(item);
    };

    it('links only to scenes, items, people and challenges it defines', () => {
      expect(sceneIds).toContain(script.startScene);
      // Compared by size because the set of ids silently merges duplicates, and a lookup by id
      // would only ever find the first of two scenes.
      expect(new Set(script.scenes.map((scene) => scene.id)).size).toBe(script.scenes.length);
      for (const scene of script.scenes) {
        // Rebuilt for each scene: the challenge that opens a lock must be in the same scene as the
        // exit, not merely somewhere in the script.
        const npcIds = new Set((scene.npcs ?? []).map((npc) => npc.id));
        const challengeIds = new Set((scene.challenges ?? []).map((challenge) => challenge.id));
        for (const item of [...(scene.items ?? []), ...(scene.search?.reveals ?? [])])
          expect(itemIds).toContain(item);
        for (const exit of scene.exits) {
          expect(sceneIds).toContain(exit.to);
          // The guard must be a person of this same scene and be hostile. An unknown id fails as
          // well, since the lookup then gives `undefined`.
          if (exit.guardedBy)
            expect(scene.npcs?.find((npc) => npc.id === exit.guardedBy)?.hostile).toBeDefined();
          if (exit.lock?.item) expect(itemIds).toContain(exit.lock.item);
          if (exit.lock?.challenge) expect(challengeIds).toContain(exit.lock.challenge);
          // The lock with neither item nor challenge: its flag must come from elsewhere in the
          // script, or the exit could never open.
          if (!exit.lock?.item && !exit.lock?.challenge && exit.lock) expect(flags).toContain(exit.lock.flag);
        }
        for (const npc of scene.npcs ?? []) {
          expect(npcIds.size).toBe((scene.npcs ?? []).length);
          expect(npc.lines.length).toBeGreaterThan(0);
          for (const item of [
            npc.gives,
            npc.quest?.gives,
            ...(npc.hostile?.loot ?? []),
            ...(npc.topics ?? []).map((t) => t.gives),
          ]) {
            // Each of these gifts is optional, so the gaps in the list are passed over.
            if (item) expect(itemIds).toContain(item);
          }
          checkRequirement(npc.quest?.requires);
          checkRequirement(npc.hostile?.parley?.requires);
        }
        for (const challenge of scene.challenges ?? []) {
          checkRequirement(challenge.requires);
          if (challenge.gives) expect(itemIds).toContain(challenge.gives);
        }
      }
      for (const item of script.items)
        if (item.effect?.onlyIn) expect(sceneIds).toContain(item.effect.onlyIn);
    });

    it('has a goal that something in the scenario can reach', () => {
      expect(flags).toContain(script.goal.flag);
    });

    // Follows the exits outwards from the start, whatever their locks and guards. It proves that
    // the map is connected, not that the conditions along the way can be met.
    it('can reach every scene from the start', () => {
      const reached = new Set([script.startScene]);
      const queue = [script.startScene];
      while (queue.length > 0) {
        const next = queue.shift();
        const scene = script.scenes.find((candidate) => candidate.id === next);
        for (const exit of scene?.exits ?? []) {
          // A scene is queued only the first time it is met, so exits that lead back do not make
          // the walk endless.
          if (!reached.has(exit.to)) {
            reached.add(exit.to);
            queue.push(exit.to);
          }
        }
      }
      // Comparing both lists in full names the missing scene on failure, which a comparison of
      // sizes would not.
      expect([...reached].sort()).toEqual([...sceneIds].sort());
    });

    it('writes keywords folded, the way actions are read', () => {
      const keywordLists = [
        ...script.items.map((item) => item.keywords),
        ...script.scenes.flatMap((scene) => [
          ...scene.exits.map((exit) => exit.keywords),
          ...(scene.npcs ?? []).flatMap((npc) => [
            npc.keywords,
            ...(npc.topics ?? []).map((topic) => topic.keywords),
          ]),
          ...(scene.challenges ?? []).map((challenge) => challenge.keywords),
          ...(scene.features ?? []).map((feature) => feature.keywords),
          ...scene.exits.map((exit) => exit.lock?.obstacle ?? []),
        ]),
      ];
      // Folding a keyword must give back exactly that one word. A keyword written as two words, or
      // one that folding alters, comes back different and fails.
      for (const keyword of keywordLists.flat()) expect(foldWords(keyword)).toEqual([keyword]);
    });
  },
);

describe.each(scripts.map((script) => [script.entry.id, script] as const))(
  'scenario %i descriptions',
  (_id, script) => {
    // Taken over the whole script, unlike in the links test, because a condition may concern a
    // person from another scene.
    const npcIds = new Set(script.scenes.flatMap((scene) => (scene.npcs ?? []).map((npc) => npc.id)));
    const sceneIds = new Set(script.scenes.map((scene) => scene.id));
    const flags = settableFlags(script);
    // True when any word of the text matches the keyword under `wordMatches`, the matcher imported
    // from the offline engine, rather than by strict equality.
    const names = (text: string, keyword: string) =>
      foldWords(text).some((word) => wordMatches(word, keyword));

    it('tells of people who may leave, and of obstacles that may open, only while they are there', () => {
      for (const scene of script.scenes) {
        // People who can be gone later: the hostile ones and those with a flag that makes them
        // leave. The others may be named in any text.
        const leaving = (scene.npcs ?? []).filter((npc) => npc.hostile || npc.leavesWhen);
        const locks = scene.exits.flatMap((exit) => (exit.lock ? [exit.lock] : []));
        // These texts carry no condition of their own, so they must stay true after a person has
        // left or a lock has opened. Anything about either belongs in `details`, which has a
        // `when`.
        const always = [
          scene.description,
          ...(scene.ambience ?? []),
          ...scene.exits.map((exit) => exit.label),
        ];
        for (const text of always) {
          for (const npc of leaving)
            expect(
              npc.keywords.filter((keyword) => names(text, keyword)),
              `${scene.id}: ${text}`,
            ).toEqual([]);
          for (const lock of locks)
            expect(
              (lock.obstacle ?? []).filter((word) => names(text, word)),
              `${scene.id}: ${text}`,
            ).toEqual([]);
        }
        for (const detail of scene.details ?? []) {
          for (const npc of leaving) {
            // A detail that names someone who can leave must list that person under `present`;
            // otherwise the text would go on describing them after they have gone.
            if (npc.keywords.some((keyword) => names(detail.text, keyword)))
              expect(detail.when.present ?? [], `${scene.id}: ${detail.text}`).toContain(npc.id);
          }
          for (const lock of locks) {
            // In the same way, a detail that names an obstacle must be ruled out by the flag of
            // its lock, so that it stops showing once the way is open.
            if ((lock.obstacle ?? []).some((word) => names(detail.text, word)))
              expect(detail.when.notFlags ?? [], `${scene.id}: ${detail.text}`).toContain(lock.flag);
          }
        }
      }
    });

    it('tests only flags, people and objects the scenario has', () => {
      const itemIds = new Set(script.items.map((item) => item.id));
      // Gathers the conditions of the goal's details, scene details, features and alternative
      // lines into one list, so that the loop below treats them all alike.
      const checks = [...(script.goal.details ?? []).map((detail) => detail.when)];
      checks.push(
        ...script.scenes.flatMap((scene) => [
          ...(scene.details ?? []).map((detail) => detail.when),
          ...(scene.features ?? []).flatMap((feature) => (feature.when ? [feature.when] : [])),
          ...(scene.npcs ?? []).flatMap((npc) => (npc.linesWhen ?? []).map((set) => set.when)),
        ]),
      );
      // Without this, a script with no condition at all would pass the loop without checking
      // anything.
      expect(checks.length).toBeGreaterThan(0);
      for (const check of checks) {
        for (const id of [...(check.present ?? []), ...(check.absent ?? [])]) expect(npcIds).toContain(id);
        for (const flag of [...(check.flags ?? []), ...(check.notFlags ?? [])]) expect(flags).toContain(flag);
        for (const id of [...(check.taken ?? []), ...(check.held ?? [])]) expect(itemIds).toContain(id);
      }
    });

    it('writes agreement marks the engine can settle: the table or the hero, two or four forms', () => {
      const texts: string[] = [];
      // Walks objects and arrays to any depth and keeps every string, so a text field added to the
      // scripts later is covered without a change here. Numbers, booleans and `undefined` are
      // passed over.
      const collect = (value: unknown) => {
        if (typeof value === 'string') texts.push(value);
        else if (Array.isArray(value)) value.forEach(collect);
        else if (value && typeof value === 'object') Object.values(value).forEach(collect);
      };
      // The flavour's strike texts name their target with {cible}, filled by the engine.
      collect({ ...script, flavour: undefined });
      const marks = texts.flatMap((text) => text.match(/\{[^}]*\}/g) ?? []);
      expect(marks.length).toBeGreaterThan(0);
      for (const mark of marks) {
        // Accepts `{vous:a|b}`, `{nom:a|b|c|d}` and `{vous#a|b}`. Three forms, an empty form or
        // another leading word fail, and so does a simple typing slip inside the braces.
        expect(mark).toMatch(
          /^\{(vous|Vous|nom|Nom)(:[^|{}]+(\|[^|{}]+){1}|:[^|{}]+(\|[^|{}]+){3}|#[^|{}]+\|[^|{}]+)\}$/,
        );
      }
    });

    it('gives every person a gender and a singular name, and voices only scenes that exist', () => {
      for (const npc of script.scenes.flatMap((scene) => scene.npcs ?? [])) {
        expect(['m', 'f']).toContain(npc.gender);
        // A person is one man or one woman for the agreements, so a name that begins with a plural
        // article is refused.
        expect(npc.name).not.toMatch(/^(les|des) /i);
        if (npc.leavesWhen) expect(flags).toContain(npc.leavesWhen);
        for (const id of npc.heardIn ?? []) expect(sceneIds).toContain(id);
        // Being heard in other scenes is reserved for people marked `voice`; the reverse is not
        // required.
        if (npc.heardIn) expect(npc.voice).toBe(true);
        // What a person knows is of someone or something of this story, and said in words.
        const known = new Set([
          ...script.scenes.flatMap((scene) => (scene.npcs ?? []).map((other) => other.id)),
          ...script.items.map((item) => item.id),
        ]);
        for (const entry of npc.knows ?? []) {
          // `about` may point to any person or object of the script, not only to those of the
          // scene where this person stands.
          for (const id of entry.about) expect(known, `${npc.id} knows of ${id}`).toContain(id);
          // The whole reply is one quotation, with the opening guillemet first, the closing one
          // last and a plain space inside each, as the scripts are written.
          expect(entry.reply).toMatch(/^« .+ »$/);
        }
      }
      for (const hero of script.flavour.heroNames) expect(['m', 'f']).toContain(hero.gender);
    });
  },
);
