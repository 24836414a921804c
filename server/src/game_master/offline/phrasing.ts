/**
 * The offline game master's sentences. Each event has several phrasings; the turn's dice pick one.
 * Placeholders: {x} inserts a value, {X} the same with a capital, {à x} and {de x} the value after
 * that preposition with French contraction (au, aux, du, des, d’un…).
 *
 * Agreement marks pick a form by the gender and number of a named value: {x:il|elle} by gender,
 * {x:seul|seule|seuls|seules} by gender and number, {x#est|sont} by number. "vous" is the party at
 * the table (one hero: singular) and "nom" the hero who acts.
 */
import type { Gender } from '../../catalogue/scenario_script';
import { capitalise } from '../hero';

/** Someone a sentence names and agrees with. */
export interface Named {
  /**
   * Inserted as written when a placeholder carries no mark. It may open with its article ("le
   * fossoyeur"), which withPreposition contracts, or hold an apposition after a comma ("Gaspard,
   * le fossoyeur"), which fillPhrase closes when the sentence goes on.
   */
  name: string;
  /**
   * Agreement tests only for 'f'; any other value takes the masculine forms.
   */
  gender: Gender;
  /**
   * Left out means singular, since agree compares it with true. A party of several heroes must set
   * it for the plural forms of "vous" to be chosen.
   */
  plural?: boolean;
}

/**
 * The values for one sentence, keyed by placeholder name with a lower-case first letter: {Ennemi}
 * and {ennemi} both read the entry "ennemi", so an entry stored as "Ennemi" would not be found.
 * Strings and numbers can only be inserted; a placeholder with an agreement mark needs a Named.
 */
export type PhraseVars = Record<string, string | number | Named>;

/**
 * Joins the preposition to the noun by looking only at how the noun begins. "le fossoyeur" gives
 * "au fossoyeur" or "du fossoyeur", and "les ruines" gives "aux ruines" or "des ruines". In a list
 * only the first noun changes, because the rest of the text is carried over untouched: "le pain et
 * la clé" after "de" becomes "du pain et la clé".
 */
export function withPreposition(preposition: 'à' | 'de', noun: string): string {
  // The lower-case copy serves the comparisons only. The results are cut from the noun itself, so
  // its other capitals survive: "Le Vieux Pont" gives "au Vieux Pont".
  const lower = noun.toLocaleLowerCase('fr-FR');
  // Each path in this branch returns, so everything after it deals with "de" alone.
  if (preposition === 'à') {
    // The space in the tested prefix matters: without it a name such as "Leto" would count as an
    // article and lose its first three characters. The cut at 3 is the length of "le " with that
    // space, and must change along with the prefix.
    if (lower.startsWith('le ')) return `au ${noun.slice(3)}`;
    // This cannot be mistaken for the singular case above, since "les " has an s where "le " has
    // its space. The order of the two tests is therefore free.
    if (lower.startsWith('les ')) return `aux ${noun.slice(4)}`;
    // No elision exists after "à", so the feminine and elided articles and bare names pass
    // unchanged: "à la porte", "à l’auberge", "à Ysolde".
    return `à ${noun}`;
  }
  // "de" and "le" merge into "du", and the article is dropped from the noun: "le vieux puits"
  // gives "du vieux puits".
  if (lower.startsWith('le ')) return `du ${noun.slice(3)}`;
  // The same merge for the plural: "les gardes" gives "des gardes".
  if (lower.startsWith('les ')) return `des ${noun.slice(4)}`;
  // An article that is already elided stays whole after "de", as in "de l’auberge". Both the
  // typographic and the straight apostrophe are recognised, so the result doesn't depend on how
  // the scenario was typed.
  if (lower.startsWith('l’') || lower.startsWith("l'")) return `de ${noun}`;
  // « d’Ysolde », but « de Yann »: a y before a vowel is a consonant.
  if (/^[aeiouyhéèêàâîôûœ]/i.test(noun) && !/^y[aeiouéè]/i.test(noun)) return `d’${noun}`;
  // What remains begins with a consonant, with "la", or with a y sounded as a consonant: "de
  // Gaspard", "de la porte", "de Yann". A noun starting with h doesn't get this far, as the vowel
  // test above counts that letter and elides it.
  return `de ${noun}`;
}

/** Sentences one after the other, the empty ones left out. */
export function joinSentences(...sentences: string[]): string {
  // Callers can pass an empty string for a sentence that doesn't apply this turn; without the
  // filter it would leave two spaces in a row. Nothing is trimmed, so a string of spaces counts as
  // a sentence. When all are empty the result is an empty string.
  return sentences.filter((sentence) => sentence.length > 0).join(' ');
}

/** "Gaspard, le fossoyeur" followed by more of the sentence needs its closing comma. */
export function closeApposition(name: string): string {
  // Any comma in the name is taken for an apposition. The end of the name isn't examined, so call
  // this once per name: a second call would add a second comma. fillPhrase applies its own version
  // of the rule, because it must first see what follows in the template.
  return name.includes(',') ? `${name},` : name;
}

/** The form that agrees with `named`: two forms by gender, four by gender and number. */
export function agree(named: Named, forms: readonly string[], by: 'gender' | 'number'): string {
  // A missing value and false both count as singular.
  const plural = named.plural === true;
  // The singular form comes first and the plural second, whatever the gender:
  // {autres#suit|suivent} gives "suivent" for a plural. Forms may be whole sentences, as in
  // sleepNight. If only one form was written, the plural falls back on it.
  if (by === 'number') return forms[plural ? 1 : 0] ?? forms[0];
  // From here on the choice is by gender, with number added only when four forms are given.
  const feminine = named.gender === 'f';
  // The forms must be in the order masculine singular, feminine singular, masculine plural,
  // feminine plural. The plural adds 2 and the feminine adds 1, so for
  // {vous:venu|venue|venus|venues} a feminine plural party gets index 3, "venues", and a masculine
  // plural one index 2, "venus".
  if (forms.length >= 4) return forms[(plural ? 2 : 0) + (feminine ? 1 : 0)];
  // With fewer than four forms, number is ignored: {pnj:amusé|amusée} stays singular even for a
  // plural name, so a subject that may be plural needs four forms. A single form serves both
  // genders. An empty form is a real answer and is kept, because the fallback applies only to a
  // missing one.
  return forms[feminine ? 1 : 0] ?? forms[0];
}

/**
 * Separates the three kinds of value a variable may hold. fillPhrase asks it twice: whether an
 * agreement mark can be resolved, and whether to insert a name or the value itself.
 */
function isNamed(value: unknown): value is Named {
  // The order matters: "in" throws on null and on primitives, and typeof null is also "object", so
  // both tests must come first. Only the presence of the two keys is checked, not the type of what
  // they hold.
  return typeof value === 'object' && value !== null && 'name' in value && 'gender' in value;
}

/**
 * Replaces the placeholders in one pass over the template, each on its own. One with an agreement
 * mark becomes a form chosen by agree; the others become a value, passed through withPreposition
 * if asked, then given its capital and its closing comma. A placeholder that can't be resolved
 * stays in the text with its braces, so a forgotten variable shows up in the sentence instead of
 * failing the turn.
 */
export function fillPhrase(template: string, vars: PhraseVars): string {
  // The groups are the preposition, the key, the mark and the forms. The preposition must be lower
  // case and followed by one space, so a sentence that opens with "À" writes it outside the
  // braces, as heroFloor does. Forms can't contain braces, so a placeholder can't be nested inside
  // another's forms.
  const pattern = /\{(?:(à|de) )?([A-Za-zÀ-ÿ_]+)(?:([:#])([^{}]*))?\}/g;
  // The callback's arguments go by position: the whole match, the four groups, then the offset.
  // Another capturing group in the pattern would shift them all. Using a function also means that
  // a dollar sign in a value, such as a player's own words, is inserted literally, where a
  // replacement string would give it a special meaning.
  return template.replace(
    pattern,
    (
      whole,
      preposition: string | undefined,
      key: string,
      mark: string | undefined,
      forms: string | undefined,
      offset: number,
    ) => {
      // Only the first letter is lowered, so the capital that asks for a capitalised result
      // doesn't affect the lookup, while the rest of the key must match exactly.
      const lowerKey = key[0].toLowerCase() + key.slice(1);
      // The value is fetched before the mark is considered, so an agreement mark also needs its
      // variable: prêt{nom:|e} can't be settled without "nom", even though the name itself isn't
      // printed there.
      const value = vars[lowerKey];
      // Only a missing entry leaves the placeholder in place. An empty string or a zero is a value
      // like any other: {degats} with 0 prints "0".
      if (value === undefined) return whole;
      // The second comparison rules out characters without case: an underscore equals its own
      // upper-case form, and would otherwise count as a capital.
      const capital = key[0] === key[0].toUpperCase() && key[0] !== key[0].toLowerCase();
      // Tested against undefined because an empty list of forms is still a match. A preposition
      // before the key has no effect in this branch.
      if (mark !== undefined && forms !== undefined) {
        // A plain string or number has no gender or number to agree with, so the placeholder is
        // left as it stands rather than given an arbitrary form.
        if (!isNamed(value)) return whole;
        // Splitting keeps empty pieces, which is what makes endings work: in prêt{nom:|e} the
        // forms are an empty string and "e", giving "prêt" or "prête". A form therefore can't
        // contain a vertical bar. The colon mark covers number too, once agree receives four
        // forms.
        const form = agree(value, forms.split('|'), mark === '#' ? 'number' : 'gender');
        // Returning here skips the preposition and comma steps, which concern inserted names and
        // not chosen forms.
        return capital ? capitalise(form) : form;
      }
      // Of a Named only the name is printed; its gender and number matter to marks alone. Numbers
      // take their plain decimal text, so 12 gives "12".
      let text = isNamed(value) ? value.name : String(value);
      // This comes before the capital so that the capital falls on the first word actually
      // printed: {de Pnj} with "le fossoyeur" gives "Du fossoyeur". In the other order the
      // contraction would put a lower-case "du" in front. The comparison also narrows the captured
      // string to the two values withPreposition accepts.
      if (preposition === 'à' || preposition === 'de') text = withPreposition(preposition, text);
      // Lets a name stored with a lower-case article open a sentence: {Ennemi} with "le loup"
      // gives "Le loup".
      if (capital) text = capitalise(text);
      // A name in apposition ("Gaspard, le fossoyeur") closes with a comma before its verb.
      const next = template.slice(offset + whole.length, offset + whole.length + 2);
      // In a list, it is the last name's apposition that the verb follows.
      const last = text.split(/ (?:et|ou) /).at(-1) ?? text;
      // The comma is added only when the template goes on with a space and a lower-case letter.
      // With "Gaspard, le fossoyeur", "{Pnj} est là." becomes "Gaspard, le fossoyeur, est là.",
      // while "Quelqu’un est là : {pnj}." gets no extra comma before its full stop. In "Gaspard,
      // le fossoyeur et Ysolde" the last name has no comma, so none is added. A placeholder coming
      // next, as in {objet} {à autre}, doesn't count as a letter. The final test avoids doubling a
      // comma already there.
      if (/^ [a-zà-ÿ]/.test(next) && last.includes(',') && !text.endsWith(',')) text = `${text},`;
      // The inserted text isn't scanned again, so braces inside a value, for instance in
      // {paroles}, come out as they are and can't call up another variable.
      return text;
    },
  );
}

/**
 * The phrasings under one key are interchangeable, so each must suit the same situation, and the
 * caller must supply the variables of them all: in lookIntro only the third uses {nom}, yet any of
 * the three may be picked. Keys such as reactCalmMany put a plural verb after {liste} and so need
 * at least two names. No list is empty, so there is always a phrasing to pick. Checking with
 * "satisfies" keeps the exact keys in the type while requiring every entry to be a list of
 * strings.
 */
export const phrases = {
  arriveFirst: [
    'Vous empruntez {sortie} et découvrez {lieu}.',
    'Vous vous engagez par {sortie} ; bientôt, vous atteignez {lieu}.',
    'Par {sortie}, vous gagnez {lieu}.',
    'Prudemment, vous passez par {sortie} et découvrez {lieu}.',
  ],
  arriveAgain: [
    'Vous revenez par {sortie} et retrouvez {lieu}.',
    'Par {sortie}, vous regagnez {lieu}, que vous commencez à bien connaître.',
    'Vous repassez par {sortie} et regagnez {lieu}.',
  ],
  /** When the way's own name already names the place it leads to. */
  arriveFirstNamed: ['Vous empruntez {sortie}.', 'Prudemment, vous passez par {sortie}.'],
  arriveAgainNamed: ['Vous repassez par {sortie}.', 'Vous revenez par {sortie}.'],
  alreadyHere: ['Vous y êtes déjà : {lieu}.', 'Pas besoin d’aller bien loin : c’est ici même.'],
  onTheWay: ['Pour gagner {lieu}, continuez {sortie}.', '{Lieu} est plus loin : continuez {sortie}.'],
  leadOn: [
    '{Nom} ouvre la marche ; {autres} {autres#suit|suivent}.',
    '{Nom} prend les devants, et {autres} {autres#lui emboîte|lui emboîtent} le pas.',
  ],
  heroSpeech: ['{Nom} se tourne vers {autre} : « {paroles} »', '{Nom} interpelle {autre} : « {paroles} »'],
  heroSpeechIndirect: [
    '{Nom} prend {autre} à part et lui parle à mi-voix.',
    '{Nom} s’adresse {à autre} à voix basse.',
  ],
  heroAnswer: ['{Nom} répond {à autre}.', '{Nom} ne laisse pas {autre} sans réponse.'],
  heroFloor: ['À {autre} de répondre.', 'Tous les regards se tournent vers {autre}.'],
  heroAid: [
    '{Nom} se tient prêt{nom:|e} à épauler {autre} : son prochain effort en sera facilité.',
    '{Nom} vient se placer aux côtés {de autre}, prêt{nom:|e} à lui prêter main-forte au prochain coup dur.',
  ],
  heroGive: ['{Nom} tend {objet} {à autre}, qui s’en charge.', '{Nom} passe {objet} {à autre}.'],
  heroGiveAsk: ['Que voulez-vous donner {à autre} ? Vous portez {liste}.'],
  heroGiveNothing: ['Vous n’avez rien à donner {à autre}.'],
  heroScuffle: [
    '{Nom} empoigne {autre} ; la bousculade ne dure qu’un instant, puis chacun recule, le souffle court. Personne n’est blessé, mais l’ambiance s’en ressent.',
    '{Nom} se jette sur {autre}, qui esquive et {nom:le|la} repousse ; après quelques bourrades, vous voilà de nouveau côte à côte, un peu {vous:penaud|penaude|penauds|penaudes}. Il n’y a pas de mal.',
  ],
  heroScuffleWitness: [
    '{Pnj} vous regarde faire, {pnj:interloqué|interloquée}.',
    '{Pnj} hausse un sourcil et attend que cela vous passe.',
  ],
  heroScuffleWitnesses: ['{Liste} échangent des regards inquiets.'],
  welcome: [
    '{Nouveau:Un nouveau venu|Une nouvelle venue} se joint à la compagnie : {nouveau}, {genre}.',
    '{Nouveau}, {genre}, vous rejoint.',
  ],
  foePresent: [
    '{Ennemi} vous barre la route.',
    '{Ennemi} se dresse devant vous, {ennemi:menaçant|menaçante}.',
    'Attention : {ennemi} vous a {vous:repéré|repérée|repérés|repérées} et s’avance.',
  ],
  exitGuarded: [
    '{Ennemi} se glisse entre vous et {sortie} : impossible de passer sans l’affronter.',
    'Pas question de gagner {sortie} : {ennemi} vous coupe la route.',
    'Vous faites un pas vers {sortie}, mais {ennemi} vous en interdit l’accès.',
  ],
  noExitThere: [
    'Aucun passage ne part dans cette direction.',
    'De ce côté, il n’y a pas de chemin praticable.',
    'Rien ne mène par là.',
  ],
  askExit: ['Par où voulez-vous aller ?', 'Quel chemin prenez-vous ?', 'Il faut choisir une direction.'],
  noWayBack: [
    'Vous n’êtes encore {vous:venu|venue|venus|venues} de nulle part : il n’y a pas de chemin de retour.',
    'Revenir en arrière ? Vous êtes au point de départ.',
  ],
  lookIntro: [
    'Vous prenez le temps d’observer les lieux.',
    'Vous laissez votre regard faire le tour de l’endroit.',
    '{Nom} s’arrête un instant pour tout détailler.',
  ],
  lookItem: [
    'Vous examinez {objet} de près. {description}',
    'Vous tournez {objet} dans la lumière. {description}',
    '{Nom} observe {objet} avec attention. {description}',
  ],
  lookFeature: [
    '{description}',
    'Vous vous approchez pour mieux voir. {description}',
    '{Nom} s’approche et observe. {description}',
  ],
  readFeature: ['Vous lisez attentivement. {lecture}', '{Nom} se penche pour lire. {lecture}'],
  readNothing: ['Il n’y a rien à lire ici.', 'Vous cherchez des yeux quelque chose à lire, en vain.'],
  lookGone: ['{Pnj} n’est plus là.', 'De {pnj}, il ne reste plus trace ici.'],
  lookAbsent: ['Vous ne voyez pas {chose} ici.', 'Vous cherchez {chose} des yeux : rien de tel ici.'],
  lookNothing: [
    'Rien de tel ici ne retient votre regard.',
    'Vous avez beau chercher des yeux : rien de tel par ici.',
  ],
  openItem: ['Vous ouvrez {objet}. {description}', '{Nom} ouvre {objet}. {description}'],
  talkAbsent: ['{Pnj} n’est pas ici.', 'Vous cherchez {pnj} des yeux, mais {pnj:il|elle} n’est pas ici.'],
  lookVoice: ['Vous tendez l’oreille vers {pnj}. {description}', 'Vous écoutez {pnj}. {description}'],
  lookNpc: ['Vous observez {pnj}. {description}', 'Vous jetez un regard attentif vers {pnj}. {description}'],
  lookExit: ['Vers {direction}, vous distinguez {sortie}.', 'Du côté {de direction} : {sortie}.'],
  peopleOne: [
    '{Pnj} est là.',
    'Vous n’êtes pas {vous:seul|seule|seuls|seules} : {pnj} se tient non loin.',
    'Quelqu’un est là : {pnj}.',
  ],
  peopleMany: [
    'Ici se trouvent {liste}.',
    'Vous n’êtes pas {vous:seul|seule|seuls|seules} : {liste} sont là.',
    'Présents : {liste}.',
  ],
  itemsHere: ['Vous remarquez {liste}.', 'À portée de main : {liste}.', 'Votre œil s’arrête sur {liste}.'],
  exitsHere: [
    'Vous pouvez partir {liste}.',
    'D’ici, les chemins mènent {liste}.',
    'Issues possibles : {liste}.',
  ],
  searchBusy: [
    '{Ennemi} ne vous laisse pas le loisir de fouiller quoi que ce soit.',
    'Fouiller maintenant, avec {ennemi} sur le dos ? Impossible.',
  ],
  searchStart: [
    'Vous fouillez les lieux avec méthode.',
    '{Nom} passe l’endroit au peigne fin.',
    'Vous n’oubliez aucun recoin.',
  ],
  foundKept: ['Vous gardez {liste} sur vous.', '{Nom} range {liste} dans son équipement.'],
  searchNothing: [
    'Vous fouillez partout, sans rien trouver de plus que ce que vous voyez déjà.',
    'Vos recherches ne donnent rien : l’endroit n’a rien à cacher.',
    'Vous cherchez longtemps, en vain ; ce lieu ne recèle aucun secret.',
  ],
  searchElsewhere: ['Vous n’êtes pas dans {lieu} : il faudrait d’abord vous y rendre.'],
  searchDone: [
    'Vous avez déjà fouillé cet endroit de fond en comble.',
    'Rien de nouveau : ce lieu vous a déjà livré ses secrets.',
  ],
  takeOk: [
    'Vous ramassez {objet}.',
    '{Nom} prend {objet}, qui rejoint son équipement.',
    'Vous emportez {objet} sans perdre un instant.',
  ],
  takeBusy: ['{Ennemi} ne vous en laisse pas le temps.', 'Vous tendez la main, mais {ennemi} s’interpose.'],
  takeNone: [
    'Vous ne voyez rien de tel à ramasser ici.',
    'Vos mains se referment sur du vide : rien de tel ici.',
  ],
  takeFixed: ['Impossible d’emporter {objet} : cela ne se déplace pas.'],
  nothingToTake: ['Il n’y a rien ici qui vaille d’être emporté.', 'Rien à ramasser dans les parages.'],
  takeAsk: ['Que voulez-vous prendre ? Il y a ici {liste}.'],
  useNone: ['Vous ne portez rien de tel.', 'Vous fouillez vos poches : rien de tel.'],
  useAsk: ['Que voulez-vous utiliser ? Vous portez {liste}.'],
  useEmptyHanded: ['Rien de ce que vous avez sur vous ne semble servir ici.'],
  useNoEffect: [
    'Vous retournez {objet} entre vos mains, sans trouver comment vous en servir ici.',
    'Vous essayez de vous servir {de objet}, mais rien ne se passe.',
  ],
  usePickFirst: ['Vous ramassez d’abord {objet}.'],
  talkNone: ['Il n’y a personne ici à qui parler.', 'Vos paroles se perdent : personne ne vous répond.'],
  greetAll: ['{Liste} vous rendent votre salut.', '{Liste} vous saluent à leur tour.'],
  talkAsk: ['À qui vous adressez-vous : {liste} ?'],
  talk: [
    '{Pnj} vous dévisage un instant. {replique}',
    'Vous abordez {pnj}. {replique}',
    '{Pnj} se tourne vers vous. {replique}',
    '{Pnj} baisse la voix. {replique}',
  ],
  talkAnswer: [
    '{Pnj} réfléchit un instant. {replique}',
    '{Pnj} vous écoute jusqu’au bout. {replique}',
    '{Pnj} pèse sa réponse. {replique}',
    '{Pnj} se gratte le menton. {replique}',
    '{Replique}',
  ],
  knowsNothing: [
    '« {Sujet} ? Je n’en sais pas plus que vous, hélas. »',
    '« {Sujet} ? Je ne saurais rien vous en dire. »',
    '« {Sujet} ? Ça, je n’en sais rien. Demandez à quelqu’un d’autre. »',
  ],
  insulted: [
    '« Gardez vos insultes pour vous. Je ne vous dois rien. »',
    '« Parlez-moi sur un autre ton, ou passez votre chemin. »',
  ],
  thanked: ['« Il n’y a pas de quoi. Soyez prudent{vous:|e|s|es}. »', '« Allez, et bonne chance. »'],
  alreadyToldOf: [
    '« {Sujet} ? Je vous l’ai dit tout à l’heure : je n’en sais pas davantage. »',
    '« {Sujet} ? Je vous ai dit ce que j’en savais. Je n’ai rien à ajouter. »',
  ],
  alreadyTold: [
    '« Je vous l’ai dit tout à l’heure : je n’en sais pas davantage. »',
    '« Vous m’avez déjà posé la question. Je n’ai rien à ajouter. »',
  ],
  toldAll: [
    '« Je vous ai dit tout ce que je savais. Le reste, c’est à vous de le trouver. »',
    '« Je n’ai rien de plus à vous apprendre, croyez-moi. »',
  ],
  talkSilent: ['Vous vous adressez {à pnj}. {replique}', 'Vous vous approchez {de pnj}. {replique}'],
  talkVoice: ['{Pnj} vous répond d’une voix égale. {replique}', 'La voix {de pnj} emplit l’air. {replique}'],
  talkGift: ['{Pnj} vous remet {objet}.', '{Pnj} vous tend {objet}.'],
  talkHostile: [
    '{Ennemi} n’a visiblement aucune envie de discuter.',
    'Les mots n’ont aucune prise sur {ennemi}.',
  ],
  talkInterrupted: [
    'Pas le temps de bavarder : {ennemi} passe à l’attaque !',
    'Vous ouvrez la bouche, mais {ennemi} ne vous en laisse pas le loisir.',
  ],
  parleyTry: ['Vous tentez de parlementer.', 'Vous baissez votre arme et prenez la parole.'],
  attackNone: [
    'Il n’y a ici aucun adversaire à combattre.',
    'Vous brandissez votre arme… face au vide. Personne ne vous menace.',
  ],
  attackFriend: [
    '{Pnj} n’est pas {pnj:un ennemi|une ennemie} : mieux vaut lui parler que lever la main sur {pnj:lui|elle}.',
    'Vous retenez votre geste. S’en prendre {à pnj} n’arrangerait rien.',
  ],
  attackBeaten: [
    '{Ennemi} est déjà hors d’état de nuire.',
    'Inutile de vous acharner : {ennemi} ne menace plus personne.',
  ],
  attackHit: [
    'Vous frappez {ennemi} de plein fouet.',
    '{Nom} touche {ennemi} d’un coup précis.',
    'Vous trouvez la faille : {ennemi} encaisse le coup.',
  ],
  shotHit: [
    'Votre tir atteint {ennemi} de plein fouet.',
    '{Nom} ajuste son tir et touche {ennemi}.',
    'Le coup part : {ennemi} est touché{ennemi:|e}.',
  ],
  shotMiss: [
    'Votre tir passe à côté {de ennemi}.',
    '{Ennemi} esquive votre tir au dernier moment.',
    'Raté : le coup part trop haut.',
  ],
  attackCrit: [
    'Coup magistral ! {Ennemi} vacille sous la violence du choc.',
    'Un coup parfait, de ceux qu’on raconte ensuite à la veillée !',
  ],
  attackMiss: [
    '{Ennemi} esquive votre coup au dernier moment.',
    'Raté : {ennemi} pare votre assaut.',
    'Votre attaque fend l’air ; {ennemi} n’est plus là où vous l’attendiez.',
  ],
  attackFumble: ['Vous trébuchez dans votre élan et manquez complètement votre cible.'],
  powerResisted: [
    'Mais {ennemi} encaisse sans broncher, et l’effet se dissipe.',
    'Hélas, {ennemi} résiste, et votre effort se perd.',
  ],
  lootGiven: ['Vous récupérez {liste}.', 'Vous mettez la main sur {liste}.'],
  lootDropped: ['Au sol, vous remarquez {liste}.', 'Il reste à terre {liste}.'],
  hurt: ['Il vous en coûte {degats} points de vie.', 'Vous perdez {degats} points de vie dans l’affaire.'],
  foeWounded: ['{Ennemi} semble mal en point.', '{Ennemi} faiblit à vue d’œil.'],
  foeDefeated: ['Victoire !', 'C’en est fini.', 'Le combat est terminé.'],
  foeHits: [
    '{Ennemi} riposte et vous touche : vous perdez {degats} points de vie.',
    'La riposte ne se fait pas attendre : {ennemi} vous blesse, et il vous en coûte {degats} points de vie.',
    '{Ennemi} contre-attaque ; le coup vous arrache {degats} points de vie.',
  ],
  foeMisses: [
    '{Ennemi} riposte, mais vous esquivez d’un bond.',
    'Vous évitez de justesse la contre-attaque.',
    'La riposte {de ennemi} passe à côté, de peu.',
  ],
  knockedOut: [
    'C’est le coup de trop : vous vous effondrez. Quand vous rouvrez les yeux, une heure plus tard, vous avez regagné {lieu}, sans trop savoir comment.',
    'Le monde bascule et tout devient noir. {Nom} reprend ses esprits une heure après, {nom:meurtri mais vivant|meurtrie mais vivante}, dans un lieu plus sûr : {lieu}.',
  ],
  powerLow: [
    'Vous voulez {action}, mais vous êtes à bout : il vous faudrait du repos.',
    'Rien ne vient : votre énergie est épuisée, et seul le repos la rendra.',
  ],
  healed: ['Vous regagnez {soin} points de vie.', 'Vos forces reviennent : {soin} points de vie de plus.'],
  alreadyHealthy: [
    'Vous êtes en pleine forme : inutile de gaspiller vos forces.',
    'Pas une égratignure à soigner.',
  ],
  alreadyHealthyOther: [
    '{Cible} est en pleine forme : inutile de gaspiller vos forces.',
    'Pas une égratignure à soigner chez {cible}.',
  ],
  healedOther: ['{Cible} regagne {soin} points de vie.'],
  fleeOk: [
    'Vous rompez le combat et filez par {sortie} !',
    'Vous tournez les talons et vous repliez par {sortie}.',
  ],
  fleeFail: [
    'Vous tentez de fuir, mais {ennemi} vous coupe la retraite.',
    'Trop tard pour fuir : {ennemi} est sur vous.',
  ],
  fleeNone: ['Rien ne vous poursuit : inutile de fuir.', 'Fuir ? Personne ne vous menace ici.'],
  restOk: [
    'Vous vous accordez une heure de repos.',
    'Une pause bienvenue : pendant une heure, vous reprenez des forces.',
    'Vous vous asseyez un moment, le temps de souffler et de panser vos plaies.',
  ],
  restBusy: [
    'Se reposer maintenant, avec {ennemi} si près ? Ce serait de la folie.',
    'Impossible de souffler : {ennemi} ne vous quitte pas des yeux.',
  ],
  sleepNight: [
    'Vous trouvez un coin abrité et dormez jusqu’au matin.',
    'La nuit passe, longue et sans rêves.',
    '{vous#Vous dormez d’un œil, la main sur votre arme, jusqu’à l’aube.|Vous vous relayez pour monter la garde et dormez jusqu’à l’aube.}',
  ],
  sleepDay: [
    'Vous piquez un somme de deux heures.',
    'Vous fermez les yeux deux bonnes heures, malgré le jour.',
  ],
  restored: [
    'Vous voilà {vous:reposé|reposée|reposés|reposées}.',
    'Vous repartez l’esprit plus clair et le corps moins las.',
  ],
  inventory: ['Vous faites l’inventaire : {equipement}.', 'Dans votre sac : {equipement}.'],
  condition: ['Vous êtes à {hp} % de vos forces, et votre réserve d’énergie est à {mp} %.'],
  challengeDone: [
    'Inutile : c’est déjà chose faite.',
    'Vous vous en êtes déjà {vous:occupé|occupée|occupés|occupées}.',
  ],
  challengeTryMight: [
    'Vous prenez appui, les muscles bandés.',
    '{Nom} serre les dents et pousse de toute sa vigueur.',
  ],
  challengeTryAgility: [
    'Vous vous y mettez avec soin.',
    'Vous retenez votre souffle et vous lancez.',
    '{Nom} s’attelle à la tâche.',
  ],
  challengeTryMind: [
    'Vous rassemblez vos idées et vous vous y mettez méthodiquement.',
    '{Nom} se concentre, pèse chaque geste, puis se lance.',
  ],
  challengeTryPresence: [
    'Vous vous redressez et prenez la parole d’une voix assurée.',
    '{Nom} soutient les regards et choisit ses mots.',
  ],
  unknown: [
    '{Nom}, votre idée reste en suspens : rien ici ne s’y prête vraiment.',
    'Le monde autour de vous ne semble pas répondre à cela.',
    'Vous hésitez, et le moment passe sans que rien ne change.',
    'Rien ne se passe ; l’endroit attend autre chose de vous.',
  ],
  rollBrilliant: ['Un coup de maître.', 'Du grand art.'],
  rollJustMade: ['C’est passé de justesse.', 'Il s’en est fallu de peu.'],
  rollEasy: ['Sans la moindre peine.', 'Un jeu d’enfant.'],
  rollFiasco: ['Un vrai fiasco.', 'Rien ne va comme prévu.'],
  rollNearMiss: ['Il s’en est fallu d’un rien.', 'C’était tout près de réussir.'],
  edgeKit: ['{Objet} vous est d’un grand secours.', 'Avec {objet}, la tâche est plus aisée.'],
  edgeEvidence: ['Les preuves que vous avancez pèsent lourd.', 'Vos pièces à conviction font leur effet.'],
  edgeShown: ['Brandir {objet} fait son effet.', '{Objet} en main, vous êtes plus convaincant{nom:|e}.'],
  edgePlan: ['Votre plan tient la route.', 'Vous avez bien préparé votre affaire.'],
  edgeFriend: ['Avec un coup de main, tout va mieux.', 'L’aide d’un compagnon fait la différence.'],
  otherWay: [
    'Inutile de vous acharner de la même façon : {idee}, peut-être ?',
    'Deux échecs : il est temps de changer d’approche. Et {idee} ?',
  ],
  kitDrawn: ['Vous sortez {objet}, prêt{nom:|e} à vous en servir.', '{Nom} sort {objet}, à portée de main.'],
  lacking: ['Vous n’avez pas {chose} sur vous.'],
  drawNone: ['Vous n’avez rien de tel sur vous : vous portez {liste}.'],
  takeHeld: ['Vous avez déjà {objet} sur vous.', '{Objet} est déjà dans vos affaires.'],
  healNpc: [
    '{Nom} examine les blessures {de pnj} et fait de son mieux pour {pnj:le|la} soulager. {Pnj} vous remercie d’un signe de tête.',
    '{Nom} refait le pansement {de pnj}, qui serre les dents, puis souffle un merci.',
  ],
  kitOfOther: ['C’est {autre} qui porte {objet}.'],
  kitPlain: [
    'Vous sortez {objet} et le gardez à portée de main.',
    'Vous vérifiez {objet} : tout est en ordre.',
  ],
  kitUnknown: ['Rien de particulier à en dire : c’est du matériel qui a déjà bien servi.'],
  showItem: ['{Pnj} jette un œil {à objet}.', '{Pnj} se penche sur {objet}.'],
  showNothing: [
    '« Et alors ? Je ne vois pas ce que vous voulez que j’en dise. »',
    '« Hum. Ça ne me dit rien. »',
  ],
  giftAccepted: [
    '{Pnj} accepte {objet}, un peu {pnj:surpris|surprise}. « Merci, c’est généreux de votre part. »',
    '{Pnj} prend {objet} avec un hochement de tête. « Je ne l’oublierai pas. »',
  ],
  giftRefused: [
    '{Pnj} secoue la tête et vous rend {objet}. « Gardez ça : vous en aurez plus besoin que moi. »',
  ],
  reactFoe: ['{Ennemi} profite de ce moment d’inattention.', '{Ennemi} ne vous laisse pas ce loisir.'],
  reactAmused: [
    '{Pnj} ne peut retenir un sourire.',
    '{Pnj} vous regarde faire, {pnj:amusé|amusée}.',
    '{Pnj} secoue la tête, mi-{pnj:amusé|amusée}, mi-{pnj:agacé|agacée}.',
  ],
  reactAmusedMany: ['{Liste} échangent des sourires.', 'Votre numéro amuse {liste}.'],
  reactNobodyAmused: [
    'Seul l’écho vous répond.',
    'Personne n’est là pour apprécier.',
    'Dommage qu’il n’y ait pas de public.',
    '{vous:Vous serez le seul à vous en souvenir.|Vous serez la seule à vous en souvenir.|Vous serez les seuls à vous en souvenir.|Vous serez les seules à vous en souvenir.}',
  ],
  reactAlarmed: ['{Pnj} sursaute et vous jette un regard inquiet.', '{Pnj} recule d’un pas, sur ses gardes.'],
  reactAlarmedMany: ['{Liste} sursautent et se tournent vers vous.'],
  reactNobodyAlarmed: [
    'Personne ne répond ; le silence retombe, plus lourd qu’avant.',
    'Le bruit se perd sans que rien ne bouge.',
  ],
  reactMoved: [
    '{Pnj} pose sur vous un regard plein de douceur.',
    '{Pnj} en reste {pnj:touché|touchée}, sans trop savoir que dire.',
  ],
  reactMovedMany: ['{Liste} en restent sans voix.'],
  reactCalm: [
    '{Pnj} vous laisse faire sans un mot.',
    '{Pnj} vous observe un instant, puis retourne à ses affaires.',
    '{Pnj} ne semble pas s’en formaliser.',
    '{Pnj} hausse à peine un sourcil.',
  ],
  reactCalmMany: ['{Liste} vous laissent faire sans un mot.'],
  reactNobodyCalm: [
    'Rien ne vient troubler ce moment.',
    'Autour de vous, rien ne bouge.',
    'Le silence reprend ses droits.',
    'Personne n’est là pour le voir.',
    'L’instant passe, paisible.',
  ],
  suggestions: [
    'Ici, vous pourriez {liste}. En cas de doute, dites « aide ».',
    'Vous pourriez par exemple {liste}. Dites « aide » pour tout savoir.',
  ],
  help: ['Voici ce que vous pouvez faire ici : {liste}.', 'Quelques pistes pour la suite : {liste}.'],
  helpAlways: [
    'Partout, vous pouvez aussi regarder, examiner ou lire ce qui vous entoure, fouiller, {action}, vous reposer, dormir ou consulter votre inventaire.',
  ],
  nightfall: ['La nuit est tombée.', 'Il fait nuit noire à présent.'],
  daybreak: ['Le jour se lève.', 'Une lumière pâle annonce le matin.'],
  openingParty: ['Vous incarnez {liste}.', 'Vous voici dans la peau {de liste}.'],
  openingPartyMany: ['Vous êtes {nombre} : {liste}.', 'Votre compagnie réunit {liste}.'],
  openingHint: [
    'Que faites-vous ? Dites « aide » à tout moment pour savoir ce qui est possible.',
    'À vous de jouer. En cas de doute, dites « aide ».',
  ],
} satisfies Record<string, string[]>;

/**
 * Follows the table by itself: a new entry is accepted at once as a key, and removing or renaming
 * one makes its remaining typed uses fail to compile. Annotating the table as a Record with string
 * keys would lose this, as any string would then pass.
 */
export type PhraseKey = keyof typeof phrases;
