/** One way through each scenario of the catalogue, told the way a player would say it. */
import type { PlaySession } from './play_session';

/**
 * Judges the session as it stands, not what the last action said: a check is also true when its
 * goal was already met before the action. A goal therefore proves a step only if the steps before
 * it leave that goal unmet.
 */
export type Check = (session: PlaySession) => boolean;
/** A step marked 'fight' is the scenario's first fight. */
export type Step = [action: string, done: Check, kind?: 'fight'];

/**
 * Compares with the scene at the moment of the call, so unlike a flag it turns false again once
 * the party moves on. That lets one scene be the goal of several steps: 'gisants' in scenario 1 is
 * checked on the way down and again on the way back from 'bibliotheque'.
 */
const at =
  (scene: string): Check =>
  (s) =>
    s.state.scene === scene;
/**
 * Matches the whole name exactly. Names are plain strings here, so a misspelt one compiles and
 * simply never becomes true.
 */
const flag =
  (name: string): Check =>
  (s) =>
    s.state.flags.includes(name);
/**
 * Takes the id kept in the state, which can differ from the words of the action: the smuggler
 * attacked in scenario 4 is 'loic'.
 */
const beaten =
  (npc: string): Check =>
  (s) =>
    s.state.beaten.includes(npc);
/**
 * Asks the session itself instead of reading a list in its state. It also proves talks that end in
 * a gift, such as the gravedigger's 'cle_grille' in scenario 1.
 */
const holds =
  (item: string): Check =>
  (s) =>
    s.holds(item);
/**
 * Takes the id of a scene, not of a find. It serves searches whose step names no flag, as in 'sas'
 * or 'epave'; other searches are proved by the clue they set, such as 'indice_tasse'.
 */
const searched =
  (scene: string): Check =>
  (s) =>
    s.state.searched.includes(scene);

/**
 * Keyed by scenario number, with steps in playing order: moves start from the scene the step
 * before ended in, so one inserted or dropped in the middle can strand the rest. Each list marks
 * exactly one 'fight'; later wins, such as 'gardien' in scenario 1 or 'feu_follet' in scenario 2,
 * stay unmarked.
 */
export const walkthroughs: Record<number, Step[]> = {
  1: [
    ['parler au fossoyeur', holds('cle_grille')],
    ['prendre la torche', holds('torche')],
    ['allumer la torche', flag('torche_allumee')],
    ['aller vers le nord', at('chapelle')],
    ['fouiller la chapelle', flag('nom_gardien')],
    ['descendre l’escalier de la crypte', at('gisants')],
    ['j’attaque le squelette', beaten('squelette'), 'fight'],
    ['prendre l’épée runique', holds('epee_runique')],
    ['aller à l’est', at('bibliotheque')],
    ['parler au jeune pilleur', flag('conseil_jorik')],
    ['fouiller les rayonnages', searched('bibliotheque')],
    ['prendre le parchemin', holds('parchemin')],
    ['revenir sur nos pas', at('gisants')],
    ['lire le parchemin à voix haute', flag('porte_bronze')],
    ['aller au nord', at('sanctuaire')],
    ['prononcer le nom d’Ézéchiel devant le gardien', beaten('gardien')],
    ['prendre le cœur d’Orvalis', flag('coeur_recupere')],
  ],
  2: [
    ['parler au colporteur', holds('corde')],
    ['prendre la lanterne', holds('lanterne')],
    ['sortir de l’auberge', at('chemin')],
    ['attaquer les loups', beaten('loups'), 'fight'],
    ['continuer vers l’est', at('bac')],
    ['réparer le bac avec la corde', flag('bac_repare')],
    ['aller au nord vers les tourbières', at('tourbiere')],
    ['frapper le feu follet', beaten('feu_follet')],
    ['ramasser la pierre de lune', holds('pierre_lune')],
    ['retourner au bac', at('bac')],
    ['traverser jusqu’à l’îlot', at('ilot')],
    ['offrir la pierre de lune à la sorcière', flag('brume_levee')],
  ],
  3: [
    ['parler au concierge', holds('passe')],
    ['monter à la chambre 12', at('chambre12')],
    ['fouiller la chambre', flag('indice_tasse')],
    ['ouvrir le coffre', flag('indice_testament')],
    ['passer par la fenêtre', at('toit')],
    ['attaquer le balafré', beaten('balafre'), 'fight'],
    ['prendre l’enveloppe', flag('indice_lettre')],
    ['revenir dans la chambre', at('chambre12')],
    ['descendre au hall', at('hall')],
    ['entrer dans le salon', at('salon')],
    ['accuser le secrétaire du meurtre', flag('affaire_resolue')],
  ],
  4: [
    ['parler au vieux pêcheur', flag('temoin_moteur')],
    ['prendre la lampe tempête', holds('lampe_tempete')],
    ['suivre le sentier vers l’ouest', at('falaises')],
    ['aller jusqu’au phare', at('phare')],
    ['fouiller la salle de veille', flag('indice_journal')],
    ['utiliser les jumelles', flag('vedette_reperee')],
    ['rallumer le phare', flag('phare_rallume')],
    ['redescendre vers les falaises', at('falaises')],
    ['descendre la corniche vers la crique', at('grotte')],
    ['attaquer le contrebandier', beaten('loic'), 'fight'],
    ['libérer Yann', flag('gardien_libere')],
  ],
  5: [
    ['fouiller le sas', searched('sas')],
    ['prendre le badge', holds('badge')],
    ['prendre le kit de soins', holds('kit_soin')],
    ['avancer dans la coursive', at('coursive')],
    ['tirer sur le drone', beaten('drone'), 'fight'],
    ['aller au laboratoire', at('labo')],
    ['parler à la docteure Sorel', flag('protocole_orphee')],
    ['retourner dans la coursive', at('coursive')],
    ['aller à l’ouest vers les serveurs', at('serveurs')],
    ['parler à IRIS du protocole Orphée', flag('ascenseur_deverrouille')],
    ['revenir à la coursive', at('coursive')],
    ['prendre l’ascenseur', at('reacteur')],
    ['stabiliser le réacteur', flag('reacteur_stabilise')],
  ],
  6: [
    ['parler au pilote', flag('plan_ortiz')],
    ['fouiller l’épave', searched('epave')],
    ['prendre le module de communication', holds('module')],
    ['marcher vers le canyon', at('canyon')],
    ['s’enfoncer dans la faille', at('nid')],
    ['attaquer la reine des scarabées', beaten('reine'), 'fight'],
    ['retourner dans le canyon', at('canyon')],
    ['rentrer à l’épave', at('epave')],
    ['rejoindre le campement au nord', at('campement')],
    ['parler à la cheffe', holds('disque')],
    ['retourner à l’épave', at('epave')],
    ['repartir vers le canyon', at('canyon')],
    ['escalader la paroi', at('balise')],
    ['activer la balise', flag('balise_activee')],
  ],
};
