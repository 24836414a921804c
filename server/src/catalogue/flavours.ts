/** The three flavours of the catalogue: attribute names, powers, hero names and kits per genre. */
import type { ScenarioFlavour } from './scenario_script';

/**
 * Kits name roles such as 'mind', never display names such as 'Intelligence', so a label can be
 * reworded without touching them; the Record type makes a missing role a compile error. Weapon
 * attacks roll might here, the best role of two of the four kits, while presence only ever comes
 * second. Keywords must stay folded, hence 'sortilege' without its accent, and stems such as
 * 'incant' are meant to catch both "incanter" and "incantation". Each strike line holds {cible},
 * the slot for the foe's name; the other narrations have none, so a slot added there may be left
 * unfilled.
 */
export const fantasyFlavour: ScenarioFlavour = {
  attributes: { might: 'Force', agility: 'Agilité', mind: 'Intelligence', presence: 'Charisme' },
  attackRole: 'might',
  power: {
    name: 'un sort',
    action: 'lancer un sort',
    keywords: [
      'sort',
      'sorts',
      'sortilege',
      'magie',
      'magique',
      'incant',
      'invoqu',
      'enchant',
      'arcane',
      'rune',
    ],
    cost: 15,
    strike: [
      'Vous tracez une rune dans l’air ; elle s’embrase et frappe {cible} d’un trait de feu.',
      'Les mots anciens roulent sur votre langue, et une lance de givre jaillit vers {cible}.',
      'Vous ouvrez la main : un éclair bleuté fend la pénombre et s’abat sur {cible}.',
    ],
    heal: [
      'Vous posez la main sur la blessure et murmurez une prière ancienne ; une chaleur dorée referme les chairs.',
      'Une lumière tiède coule de vos doigts, et la douleur reflue comme une marée qui se retire.',
    ],
    reveal: [
      'Vous soufflez sur votre paume une lueur bleutée qui glisse sur tout ce qui vous entoure et s’attarde sur ce qui était caché.',
      'Vos yeux s’emplissent d’argent : pendant un instant, vous voyez ce que l’ombre dissimulait.',
    ],
    idle: [
      'Votre sort fait danser des étincelles autour de vous, mais il n’y a rien ici que la magie puisse révéler.',
      'La magie frémit à vos doigts, puis retombe : ce lieu n’a plus de secret à livrer.',
    ],
  },
  heroNames: [
    { name: 'Aldric', gender: 'm' },
    { name: 'Ysolde', gender: 'f' },
    { name: 'Bran', gender: 'm' },
    { name: 'Mirelle', gender: 'f' },
    { name: 'Théodric', gender: 'm' },
    { name: 'Nadège', gender: 'f' },
    { name: 'Corentin', gender: 'm' },
    { name: 'Elowen', gender: 'f' },
  ],
  kits: [
    {
      equipment: 'épée longue, bouclier de chêne, gourde, 12 pièces d’argent',
      best: 'might',
      second: 'presence',
    },
    {
      equipment: 'arc de frêne, carquois de vingt flèches, dague, cape de voyage',
      best: 'agility',
      second: 'mind',
    },
    {
      equipment: 'bâton de sorcier, grimoire relié de cuir, sacoche d’herbes, 8 pièces d’argent',
      best: 'mind',
      second: 'presence',
    },
    {
      equipment: 'hache de bataille, cotte de mailles, outre de vin, ration de route',
      best: 'might',
      second: 'agility',
    },
  ],
};

/**
 * Here the power is a hunch rather than magic, yet 'sort', 'sorts' and 'magie' stay among the
 * keywords, so a player who speaks of spells still reaches it. "Déduire" needs two stems because
 * its forms part after "dedu": 'dedui' covers "déduis", 'deduct' covers "déduction". Each role is
 * the best of exactly one kit, so changing one kit's best leaves some role without a specialist.
 * Attacks use might even for the revolver, which is why the kit holding it is best at might. The
 * narrations say "vous" with no word agreeing with the hero, so the same line suits either gender.
 */
export const investigationFlavour: ScenarioFlavour = {
  attributes: { might: 'Vigueur', agility: 'Adresse', mind: 'Perspicacité', presence: 'Éloquence' },
  attackRole: 'might',
  power: {
    name: 'votre intuition',
    action: 'faire appel à votre intuition',
    keywords: [
      'dedui',
      'deduct',
      'reflech',
      'intuition',
      'concentr',
      'flair',
      'sixieme',
      'sort',
      'sorts',
      'magie',
      'pouvoir',
    ],
    cost: 15,
    strike: [
      'Vous lisez la feinte de {cible} une seconde avant qu’elle ne vienne, et votre riposte tombe exactement où il fallait.',
      'Vous devinez où {cible} va poser le pied, et vous frappez là, sans hésiter.',
    ],
    heal: [
      'Vous fermez les yeux, comptez vos respirations et laissez retomber la tension ; vos mains cessent de trembler.',
      'Un instant de calme, une cigarette imaginaire, et vous retrouvez votre aplomb.',
    ],
    reveal: [
      'Vous reconstituez la scène dans votre tête, geste par geste, et un détail qui clochait saute soudain aux yeux.',
      'Vous laissez parler votre flair : quelque chose n’est pas à sa place, et vous savez où regarder.',
    ],
    idle: [
      'Vous repassez chaque détail dans votre esprit : ici, tout est à sa place, rien de plus à en tirer.',
      'Votre intuition reste muette ; ce lieu vous a déjà dit tout ce qu’il savait.',
    ],
  },
  heroNames: [
    { name: 'Armand Lebrun', gender: 'm' },
    { name: 'Camille Vautrin', gender: 'f' },
    { name: 'Léon Marchal', gender: 'm' },
    { name: 'Hortense Delorme', gender: 'f' },
    { name: 'Gaspard Roux', gender: 'm' },
    { name: 'Suzanne Ferrand', gender: 'f' },
  ],
  kits: [
    {
      equipment: 'carnet de notes, stylo-plume, lampe de poche, loupe, 40 francs',
      best: 'mind',
      second: 'presence',
    },
    {
      equipment: 'revolver d’ordonnance, carte de police, imperméable, paquet de cigarettes',
      best: 'might',
      second: 'agility',
    },
    {
      equipment: 'appareil photographique, bloc de sténo, canne ferrée, 25 francs',
      best: 'presence',
      second: 'mind',
    },
    {
      equipment: 'trousse de crochets, gants de cuir, lampe de poche, plan de la ville',
      best: 'agility',
      second: 'mind',
    },
  ],
};

/**
 * Weapon attacks roll agility in this flavour, shown as 'Réflexes', so the two kits that are best
 * at agility are the strongest fighters, and the kit with the dart rifle, best at might, attacks
 * with its second role. Changing attackRole therefore shifts the balance between kits without any
 * edit to them. 'psi' has three letters and so counts only as a whole word, which is why
 * 'psionique' needs its own entry; 'nanit' and 'telekin' are long enough to work as prefixes, as
 * in "nanites" or "télékinésie" once folded. A gender goes with each hero name because sentences
 * about the hero agree with it.
 */
export const scienceFictionFlavour: ScenarioFlavour = {
  attributes: { might: 'Force', agility: 'Réflexes', mind: 'Technique', presence: 'Sang-froid' },
  attackRole: 'agility',
  power: {
    name: 'votre implant psionique',
    action: 'activer votre implant psionique',
    keywords: [
      'psi',
      'psionique',
      'implant',
      'pouvoir',
      'nanit',
      'onde',
      'telekin',
      'sort',
      'sorts',
      'magie',
      'scan',
      'scanner',
      'scanne',
      'scannez',
      'scannons',
    ],
    cost: 15,
    strike: [
      'Votre implant vrombit derrière votre oreille ; une onde psionique plie l’air et percute {cible}.',
      'Vous concentrez la charge de votre implant en un seul point, et {cible} encaisse une décharge silencieuse.',
    ],
    heal: [
      'Vous libérez une nuée de nanites médicales ; elles colmatent les plaies en picotant la peau.',
      'Votre implant ralentit votre cœur et active la régénération cellulaire ; la douleur devient lointaine.',
    ],
    reveal: [
      'Vous lancez un scan neural : tout ce qui vous entoure devient transparent dans votre champ de vision, et un écho anormal se détache.',
      'Votre implant balaie les spectres invisibles et surligne en orange ce qui vous avait échappé.',
    ],
    idle: [
      'Le scan de votre implant ne renvoie qu’un bruit de fond régulier : rien de caché ici.',
      'Votre implant chauffe un instant, puis affiche « aucune anomalie détectée ».',
    ],
  },
  heroNames: [
    { name: 'Kaelen Voss', gender: 'm' },
    { name: 'Nara Ishikawa', gender: 'f' },
    { name: 'Dex Moreau', gender: 'm' },
    { name: 'Lyra Okonkwo', gender: 'f' },
    { name: 'Soren Achterberg', gender: 'm' },
    { name: 'Maïa Tessier', gender: 'f' },
  ],
  kits: [
    {
      equipment: 'pistolet à impulsions, combinaison pressurisée, multi-outil, deux rations',
      best: 'agility',
      second: 'mind',
    },
    {
      equipment: 'fusil à fléchettes, armure légère en polycarbone, lampe frontale, balise de détresse',
      best: 'might',
      second: 'agility',
    },
    {
      equipment: 'tablette de diagnostic, gants isolants, câbles de dérivation, gourde filtrante',
      best: 'mind',
      second: 'presence',
    },
    {
      equipment: 'couteau vibrant, grappin magnétique, combinaison thermique, jumelles à visée nocturne',
      best: 'agility',
      second: 'presence',
    },
  ],
};
