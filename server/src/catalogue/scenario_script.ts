/**
 * What a scenario is made of beyond its catalogue entry: the places, people, objects and challenges
 * that the offline game master plays, and the flavour (attribute names, hero names, kits) that both
 * engines use to create characters. Keywords are written folded: lower case, no accents.
 */
import type { ScenarioEntry } from './catalogue_types';

/** Which attribute a roll uses; each flavour gives the four roles their display names. */
export type AttributeRole = 'might' | 'agility' | 'mind' | 'presence';

export const attributeRoles: readonly AttributeRole[] = ['might', 'agility', 'mind', 'presence'];

export type Direction = 'nord' | 'sud' | 'est' | 'ouest' | 'haut' | 'bas';

/** Grammatical gender, which sentences about a person (or a hero) agree with. */
export type Gender = 'm' | 'f';

/** A test on the state of the adventure, for what a description says or who is still here. */
export interface StateCheck {
  /** Every one of these flags is set. */
  flags?: string[];
  /** None of these flags is set. */
  notFlags?: string[];
  /** These people are still here: neither beaten nor gone. */
  present?: string[];
  /** These people are beaten or gone. */
  absent?: string[];
  /** These objects no longer lie where they were: someone took them, or used them up. */
  taken?: string[];
  /** Someone in the party carries these objects. */
  held?: string[];
}

/** Conditions on the state of the adventure; `text` says, in the world, what is missing. */
export interface Requirement {
  flags?: string[];
  /** At least one of these flags. */
  anyFlags?: string[];
  /** Items someone in the party carries. */
  items?: string[];
  text: string;
}

export interface ScenarioFlavour {
  /** Display names of the attributes, in display order might, agility, mind, presence. */
  attributes: Record<AttributeRole, string>;
  /** The attribute used for attacks with weapons. */
  attackRole: AttributeRole;
  /** The special power that spends mp: a spell, an intuition, a psionic wave. */
  power: PowerFlavour;
  heroNames: HeroName[];
  /** The kinds of hero, one picked per hero: what they carry and what they are best at. */
  kits: HeroKit[];
  /** What the things of the kits are and do: each part of a hero's kit is one of these. */
  kitItems?: KitItemScript[];
}

/** A thing of a hero's kit ("paquet de cigarettes"): it can be used, shown, given and examined. */
export interface KitItemScript {
  /** Folded words that name it. */
  keywords: string[];
  /** With its definite article ("le paquet de cigarettes"). */
  the: string;
  description: string;
  /** Using it, told to the hero who does ("Vous allumez une cigarette…"). */
  use: string;
  /** A weapon: the attribute a blow or a shot with it uses. */
  attack?: AttributeRole;
  /** A weapon that shoots (a bow, a revolver): its attacks are told as shots. */
  ranged?: boolean;
  /** Folded words of the tasks it helps with (a rope for climbing): an attempt at them is easier. */
  fits?: string[];
  /** Hp it gives back when used (a ration, healing herbs). */
  hp?: number;
}

export interface HeroName {
  name: string;
  gender: Gender;
}

export interface HeroKit {
  equipment: string;
  /** Who a hero of this kind is, with an indefinite article: masculine, then feminine. */
  kind?: [string, string];
  /** The attribute this kind of hero is best at, and the next one. */
  best: AttributeRole;
  second: AttributeRole;
}

export interface PowerFlavour {
  /** The power's name as it appears in a sentence ("un sort", "votre intuition"). */
  name: string;
  /** Calling on it, as an infinitive ("lancer un sort"). */
  action: string;
  /** Folded words (prefixes of four letters or more, exact words otherwise) that call it. */
  keywords: string[];
  cost: number;
  /** Narrations: striking a foe, healing, revealing what is hidden. */
  strike: string[];
  heal: string[];
  reveal: string[];
  /** When there is nothing here for the power to reveal. */
  idle: string[];
}

export interface ExitScript {
  direction: Direction;
  to: string;
  /** The way, with its article, as the object of "vous empruntez …". */
  label: string;
  keywords: string[];
  minutes: number;
  lock?: ExitLock;
  /** A foe of this scene that stops anyone taking this way while it stands. */
  guardedBy?: string;
}

export interface ExitLock {
  /** Passing is free once this flag is set. */
  flag: string;
  /** Carrying this item opens the way (and sets the flag). */
  item?: string;
  /** Trying to pass attempts this challenge of the scene; success sets the flag. */
  challenge?: string;
  blockedText: string;
  openedText?: string;
  /** Folded words that name the closed obstacle ("grille", "scelles"): once open, no description names them. */
  obstacle?: string[];
}

export interface FoeScript {
  hp: number;
  /** Number an attack roll must reach. */
  defence: number;
  /** Added to the foe's d20 against 10 + the hero's agility. */
  attack: number;
  damage: [number, number];
  defeatText: string;
  loot?: string[];
  setsFlag?: string;
  /** Talking the foe down instead of fighting it. */
  parley?: {
    role: AttributeRole;
    dc: number;
    requires?: Requirement;
    success: string;
    failure: string;
  };
}

export interface NpcTopic {
  keywords: string[];
  reply: string;
  setsFlag?: string;
  gives?: string;
}

export interface NpcScript {
  id: string;
  /** With its article or title, as a sentence would name them ("le squelette en armure"). */
  name: string;
  /** Named in the singular, a group too ("la meute de loups"): sentences about a person agree in gender only. */
  gender: Gender;
  keywords: string[];
  description: string;
  /** The person leaves the story once this flag is set (arrested, gone home). */
  leavesWhen?: string;
  /** A voice without a body (a station's computer): spoken to, never seen standing somewhere. */
  voice?: boolean;
  /** Other scenes where this voice is heard and can be spoken to. */
  heardIn?: string[];
  /** First line is the greeting; the others come in turn on later talks. Lines may hold agreement marks. */
  lines: string[];
  /** What the person says instead once things have changed: the first set whose test holds. */
  linesWhen?: { when: StateCheck; lines: string[] }[];
  topics?: NpcTopic[];
  /**
   * What the person has to say of someone or something of the story (by its id) beyond their own
   * lines; asked of anything they neither know here nor speak of, they say they know nothing.
   */
  knows?: { about: string[]; reply: string }[];
  /** Given on the first talk. */
  gives?: string;
  setsFlag?: string;
  /** A request the character settles once its requirement is met. */
  quest?: {
    requires: Requirement;
    success: string;
    setsFlag: string;
    gives?: string;
    summary: string;
  };
  hostile?: FoeScript;
}

export interface ItemEffect {
  hp?: number;
  mp?: number;
  consumed?: boolean;
  setsFlag?: string;
  /** The effect only works in this scene; elsewhere `elsewhere` is told. */
  onlyIn?: string;
  elsewhere?: string;
  text: string;
}

export interface ItemScript {
  id: string;
  /** With an indefinite article ("une torche de résine"). */
  name: string;
  /** With a definite article ("la torche de résine"). */
  the: string;
  /** As it is written in the equipment list ("torche de résine"). */
  short: string;
  keywords: string[];
  description: string;
  effect?: ItemEffect;
  /** Taking it sets this flag (a quest object). */
  takeFlag?: string;
  takeSummary?: string;
  /** Fixed in place: can be looked at, not carried. */
  fixed?: boolean;
}

export interface SearchScript {
  role: AttributeRole;
  dc: number;
  success: string;
  failure: string;
  reveals?: string[];
  setsFlag?: string;
  summary?: string;
}

export interface ChallengeScript {
  id: string;
  /** What the players would say to try it, for the help text ("crocheter le cadenas"). */
  hint: string;
  keywords: string[];
  role: AttributeRole;
  dc: number;
  minutes: number;
  requires?: Requirement;
  success: string;
  failure: string;
  /** Hp lost on a failure. */
  damage?: number;
  setsFlag: string;
  gives?: string;
  /** Objects the task uses up (a rope tied to a cable). */
  consumes?: string[];
  summary: string;
}

/** Something of the scenery that can be examined or read without being carried. */
export interface FeatureScript {
  keywords: string[];
  description: string;
  /** What reading it gives, when it bears writing. */
  reading?: string;
  /** It is there only while this holds (a body taken away, a door broken). */
  when?: StateCheck;
}

/** A sentence of a scene's description that holds only in some states of the adventure. */
export interface SceneDetail {
  text: string;
  when: StateCheck;
  /** A moment that happens once (someone greeting you with a threat): told on the first look only, then `thereafter`. */
  once?: boolean;
  thereafter?: string;
}

export interface SceneScript {
  id: string;
  /** The location as shown under the campaign title. */
  name: string;
  /** With its article, as the object of "vous atteignez …". */
  label: string;
  /** What stays true whatever happens; people who may leave and obstacles that may open go in `details`. */
  description: string;
  details?: SceneDetail[];
  features?: FeatureScript[];
  exits: ExitScript[];
  npcs?: NpcScript[];
  /** Items lying here from the start. */
  items?: string[];
  search?: SearchScript;
  challenges?: ChallengeScript[];
  /** Passing remarks, one sometimes added to a calm turn. */
  ambience?: string[];
}

export interface ScenarioScript {
  entry: ScenarioEntry;
  flavour: ScenarioFlavour;
  /** The opening paragraph, before the first scene is described. */
  intro: string;
  /** First sentence of the campaign summary. */
  summaryIntro: string;
  startScene: string;
  scenes: SceneScript[];
  items: ItemScript[];
  /** The ending; `details` tell only of what the players did on the way (a light relit). */
  goal: {
    flag: string;
    epilogue: string;
    summary: string;
    details?: SceneDetail[];
    /** Folded words no description may say once the goal is reached (the mist that lifted). */
    clears?: string[];
  };
  /** How nightfall and daybreak are told where the sky is out of sight (a station in space). */
  nightfall?: string[];
  daybreak?: string[];
}
