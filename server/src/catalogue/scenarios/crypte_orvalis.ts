/*
 * Holds one fantasy adventure as plain data, with no logic of its own: scenes joined by exits, the
 * people and objects in them, and the flags that open the way. Play starts at `cimetiere` and runs
 * through the chapel and the hall of the `gisants` to the sanctuary, with the library as a side
 * branch holding the parchment. Control passes through shared strings: a search, challenge, item
 * effect or pickup sets a flag, and exits, details, dialogue and the goal name that flag in their
 * conditions. Scene, NPC and item ids are joined the same way, so renaming one means changing each
 * place that names it.
 */
import { fantasyFlavour } from '../flavours';
import type { ScenarioScript } from '../scenario_script';

/**
 * `grille_ouverte` has two sources, the key's effect in `chapelle` and the `cadenas` challenge, so
 * the crypt stays reachable without the key. `porte_bronze` comes from one source, the parchment
 * used in `gisants`; losing that link would block the goal flag `coeur_recupere`, set by taking
 * `coeur`. Paired details test a flag and its negation, so exactly one text fits at a time. The
 * gravedigger's `coeur_recupere` lines precede the `grille_ouverte` ones because both conditions
 * hold late in the story. Keywords are lowercase and unaccented. Walking from cemetery to
 * sanctuary with the library detour costs 5 + 5 + 5 + 5 + 2 = 22 minutes.
 */
export const crypteOrvalis: ScenarioScript = {
  entry: {
    id: 1,
    title: 'La Crypte d’Orvalis',
    description:
      'Sous la chapelle de Sombreval dort le tombeau d’un mage. Des pilleurs y sont descendus : retrouvez le Cœur d’Orvalis avant eux.',
    imagePath: '/media/scenarios/crypte_orvalis.svg',
    system: 'D20 FANTASY',
    startLocation: 'Cimetière de Sombreval',
    startDay: 1,
    startTime: '18:30',
  },
  flavour: fantasyFlavour,
  intro:
    'Le soir tombe sur Sombreval, un village que les cartes ont oublié. On raconte que sous sa chapelle repose Orvalis, le mage qui avait fait de la mort sa servante, et que son cœur de rubis bat encore. Hier, une bande de pilleurs est descendue le chercher. Aucun n’est remonté.',
  summaryIntro:
    '{Vous:Venu|Venue|Venus|Venues} à Sombreval à la tombée du jour, {vous:le héros cherche|l’héroïne cherche|les héros cherchent|les héroïnes cherchent} le Cœur d’Orvalis, caché dans la crypte sous la chapelle.',
  startScene: 'cimetiere',
  scenes: [
    {
      id: 'cimetiere',
      name: 'Cimetière de Sombreval',
      label: 'le cimetière de Sombreval',
      description:
        'Des stèles penchées émergent d’une herbe haute que le vent du soir fait onduler. Au fond, la chapelle aux vitraux brisés se découpe contre un ciel couleur de cendre, et une lanterne brûle encore dans la cabane du fossoyeur.',
      features: [
        {
          keywords: ['stele', 'tombe', 'croix', 'epitaphe', 'inscription'],
          description: 'Des pierres tombales mangées de lichen, dont la plupart ont perdu leurs noms.',
          reading:
            'Sur la stèle la plus proche, on devine encore : « Ici repose Berthe, qui n’aimait pas le bruit. » Les autres noms sont effacés.',
        },
        {
          keywords: ['cabane', 'lanterne'],
          description:
            'Une cabane de planches adossée au mur du cimetière ; la lanterne du fossoyeur brûle à sa fenêtre.',
        },
      ],
      exits: [
        {
          direction: 'nord',
          to: 'chapelle',
          label: 'l’allée de gravier qui monte vers la chapelle',
          keywords: ['chapelle', 'eglise', 'allee'],
          minutes: 5,
        },
      ],
      npcs: [
        {
          id: 'fossoyeur',
          name: 'Maître Gaspard, le fossoyeur',
          gender: 'm',
          keywords: ['fossoyeur', 'gaspard', 'vieil', 'vieillard', 'maitre'],
          knows: [
            {
              about: ['parchemin'],
              reply:
                '« Des formules ? Les moines d’autrefois en gardaient dans la bibliothèque, en bas. L’eau a dû en gâter la moitié. »',
            },
          ],
          description:
            'Un vieil homme voûté, appuyé sur sa pelle, dont les yeux clairs ont vu passer bien des enterrements.',
          lines: [
            '« Encore des aventuriers… Les derniers sont descendus hier soir et ne sont jamais remontés. La grille de la crypte est fermée, mais j’ai gardé la vieille clé. Prenez-la, et que les saints vous gardent. »',
            '« Orvalis ne craignait pas la mort, il l’avait mise à son service. Méfiez-vous des gisants : ils dorment les yeux ouverts. »',
            '« On dit que le gardien du tombeau portait un nom, autrefois. Un nom qu’on a gravé quelque part, pour ne pas l’oublier. »',
            '« Si vous remontez avec le Cœur, emportez-le loin d’ici. À Sombreval, personne n’en veut. »',
          ],
          linesWhen: [
            {
              when: { flags: ['coeur_recupere'] },
              lines: ['« Le Cœur ! Emportez-le loin d’ici, vite, et que Sombreval dorme enfin. »'],
            },
            {
              when: { flags: ['grille_ouverte'] },
              lines: [
                '« La grille de la crypte est ouverte, alors ? Que les saints vous gardent, là-dessous. »',
                '« Orvalis ne craignait pas la mort, il l’avait mise à son service. Méfiez-vous des gisants : ils dorment les yeux ouverts. »',
                '« On dit que le gardien du tombeau portait un nom, autrefois. Un nom qu’on a gravé quelque part, pour ne pas l’oublier. »',
                '« Si vous remontez avec le Cœur, emportez-le loin d’ici. À Sombreval, personne n’en veut. »',
              ],
            },
          ],
          gives: 'cle_grille',
          topics: [
            {
              keywords: ['pilleur', 'voleur', 'bande'],
              reply:
                '« Quatre gaillards, armés jusqu’aux dents. L’un d’eux, le plus jeune, tremblait comme une feuille. S’il en reste un de vivant, ce sera lui. »',
            },
            {
              keywords: ['gardien', 'nom'],
              reply:
                '« Le gardien ? Un serviteur fidèle qu’Orvalis a lié à sa tombe. Les morts liés n’oublient jamais leur nom, mais il faut qu’on le leur rende. »',
            },
          ],
        },
      ],
      items: ['torche'],
      search: {
        role: 'mind',
        dc: 10,
        success:
          'Derrière une stèle renversée, vous trouvez une fiole bouchée à la cire rouge, oubliée par un pilleur pressé.',
        failure: 'Vous retournez des feuilles mortes et des couronnes fanées, sans rien trouver d’utile.',
        reveals: ['potion_rouge'],
      },
      ambience: [
        'Un corbeau se pose sur une croix et vous observe en silence.',
        'Le vent fait grincer la porte de la cabane du fossoyeur.',
      ],
    },
    {
      id: 'chapelle',
      name: 'Chapelle de Sombreval',
      label: 'la chapelle de Sombreval',
      description:
        'La nef est envahie de lierre et de fientes de pigeon. Derrière l’autel renversé, un escalier de pierre s’enfonce dans le noir.',
      details: [
        {
          text: 'Une grille rouillée, fermée par un gros cadenas, en barre l’entrée.',
          when: { notFlags: ['grille_ouverte'] },
        },
        { text: 'Plus rien n’en barre l’entrée à présent.', when: { flags: ['grille_ouverte'] } },
      ],
      features: [
        {
          keywords: ['missel', 'cierge', 'livre', 'priere'],
          description:
            'Un missel aux pages rongées par les souris, ouvert sur une prière pour les morts ; autour, des cierges brisés.',
          reading:
            '« Que ceux qui dorment sous la pierre y dorment en paix, et que nul ne trouble leur sommeil. »',
        },
        {
          keywords: ['banc', 'gravure', 'inscription', 'graffiti'],
          description:
            'Des bancs de chêne couverts de noms, de dates et de croix gravés par des générations de fidèles.',
          reading:
            'Des noms, des dates, des prières : trop de lettres se chevauchent pour y lire quoi que ce soit d’un coup d’œil. Il faudrait fouiller la chapelle avec patience.',
          when: { notFlags: ['nom_gardien'] },
        },
        {
          keywords: ['banc', 'gravure', 'inscription', 'ezechiel'],
          description: 'Un banc de chêne où quelqu’un a gravé quelques lettres à la pointe du couteau.',
          reading: 'Gravé dans le bois du banc : « ÉZÉCHIEL VEILLE ». Un nom, peut-être celui du gardien.',
          when: { flags: ['nom_gardien'] },
        },
        {
          keywords: ['autel', 'lierre', 'vitrail', 'vitraux', 'nef'],
          description:
            'L’autel de pierre gît sur le flanc ; au-dessus, les vitraux brisés laissent passer le vent.',
        },
      ],
      exits: [
        {
          direction: 'sud',
          to: 'cimetiere',
          label: 'le portail qui ouvre sur le cimetière',
          keywords: ['cimetiere', 'portail', 'dehors'],
          minutes: 5,
        },
        {
          direction: 'bas',
          to: 'gisants',
          label: 'l’escalier de la crypte',
          keywords: ['escalier', 'crypte', 'grille'],
          minutes: 5,
          lock: {
            flag: 'grille_ouverte',
            item: 'cle_grille',
            blockedText:
              'La grille rouillée est fermée par un gros cadenas. Il vous faudrait la clé… ou des doigts habiles.',
            openedText: 'La vieille clé grince dans le cadenas, et la grille s’ouvre sur l’obscurité.',
            obstacle: ['grille', 'cadenas'],
          },
        },
      ],
      challenges: [
        {
          id: 'cadenas',
          hint: 'crocheter le cadenas',
          keywords: ['crochet', 'forcer', 'force', 'briser', 'casser', 'cadenas'],
          role: 'agility',
          dc: 13,
          minutes: 10,
          success: 'Le cadenas cède avec un claquement sec. La grille est ouverte.',
          failure: 'Le métal rouillé résiste, et vous vous écorchez les doigts sur ses arêtes.',
          damage: 5,
          setsFlag: 'grille_ouverte',
          summary: 'La grille de la crypte a été forcée.',
        },
      ],
      search: {
        role: 'mind',
        dc: 12,
        success:
          'Sur un banc, quelqu’un a gravé à la pointe du couteau : « ÉZÉCHIEL VEILLE ». Un nom, peut-être celui du gardien.',
        failure: 'Vous ne trouvez que des cierges brisés et un missel rongé par les souris.',
        setsFlag: 'nom_gardien',
        summary: 'Un nom est gravé dans la chapelle : Ézéchiel.',
      },
      ambience: ['Une chouette s’envole des poutres dans un froissement de plumes.'],
    },
    {
      id: 'gisants',
      name: 'Crypte — salle des gisants',
      label: 'la salle des gisants',
      description:
        'Six gisants de marbre reposent en rang, mains jointes sur des épées de pierre. À l’est, un couloir inondé s’enfonce sous la roche.',
      details: [
        {
          text: 'Une porte de bronze, ornée d’un œil grand ouvert, ferme le mur du nord.',
          when: { notFlags: ['porte_bronze'] },
        },
        {
          text: 'Au nord, la porte de bronze à l’œil gravé s’est ouverte sur une lueur d’étoiles.',
          when: { flags: ['porte_bronze'] },
        },
      ],
      features: [
        {
          keywords: ['gisant', 'statue', 'marbre', 'inscription', 'epitaphe', 'socle'],
          description: 'Six chevaliers de marbre, le visage serein, les yeux ouverts sur la voûte.',
          reading:
            'Sur le socle de chaque gisant, une épitaphe usée : des noms de chevaliers oubliés. Sur le dernier, seulement : « Il veille encore, et attend qu’on l’appelle. »',
        },
      ],
      exits: [
        {
          direction: 'haut',
          to: 'chapelle',
          label: 'l’escalier qui remonte à la chapelle',
          keywords: ['escalier', 'chapelle', 'remonter'],
          minutes: 5,
        },
        {
          direction: 'est',
          to: 'bibliotheque',
          label: 'le couloir inondé',
          keywords: ['couloir', 'bibliotheque', 'eau'],
          minutes: 5,
          guardedBy: 'squelette',
        },
        {
          direction: 'nord',
          to: 'sanctuaire',
          label: 'la porte de bronze',
          keywords: ['porte', 'bronze', 'sanctuaire', 'oeil'],
          minutes: 2,
          guardedBy: 'squelette',
          lock: {
            flag: 'porte_bronze',
            blockedText:
              'La porte de bronze n’a ni serrure ni poignée ; seul l’œil gravé semble attendre quelque chose, peut-être une formule.',
            obstacle: ['ferme'],
          },
        },
      ],
      npcs: [
        {
          id: 'squelette',
          name: 'le squelette en armure',
          gender: 'm',
          keywords: ['squelette', 'soldat', 'armure', 'mort', 'os'],
          description:
            'Un soldat mort depuis un siècle, sanglé dans une armure piquée de rouille ; ses orbites brûlent d’une lueur verdâtre.',
          lines: ['Le squelette claque des mâchoires ; aucun mot ne sort de sa gorge vide.'],
          hostile: {
            hp: 18,
            defence: 12,
            attack: 3,
            damage: [6, 12],
            defeatText:
              'Le squelette se disloque dans un fracas d’os et de ferraille, et sa lueur verte s’éteint.',
            loot: ['epee_runique'],
          },
        },
      ],
      ambience: ['Une goutte tombe de la voûte et résonne longtemps dans le silence.'],
    },
    {
      id: 'bibliotheque',
      name: 'Crypte — bibliothèque engloutie',
      label: 'la bibliothèque engloutie',
      description:
        'L’eau noire vous monte aux chevilles. Des rayonnages effondrés laissent flotter des pages gonflées d’humidité ; plus haut, une alcôve sèche semble avoir été épargnée.',
      exits: [
        {
          direction: 'ouest',
          to: 'gisants',
          label: 'le couloir qui ramène aux gisants',
          keywords: ['couloir', 'gisant', 'salle'],
          minutes: 5,
        },
      ],
      npcs: [
        {
          id: 'jorik',
          name: 'Jorik, le jeune pilleur',
          gender: 'm',
          keywords: ['jorik', 'pilleur', 'garcon', 'jeune', 'survivant'],
          knows: [
            {
              about: ['fossoyeur'],
              reply: '« Le vieux Gaspard ? Il nous avait prévenus. Le chef n’a pas voulu l’écouter. »',
            },
            {
              about: ['coeur'],
              reply:
                '« Le Cœur… Le chef ne parlait que de ça. Il est derrière la porte à l’œil, et le spectre le garde. »',
            },
            {
              about: ['epee_runique'],
              reply: '« L’épée du squelette ? On disait que ses runes brillent quand un mort approche. »',
            },
          ],
          description:
            'Un garçon trempé et livide, recroquevillé sur une étagère, un couteau tremblant à la main.',
          lines: [
            '« Ne me faites pas de mal ! Les autres… le spectre les a pris. Il ne laisse passer personne, sauf ceux qui l’appellent par son nom. Le chef l’avait lu quelque part, là-haut, mais il est mort avant de le dire. »',
            '« Dans l’alcôve, il y a des parchemins. Le chef disait qu’une formule ouvre la porte à l’œil. »',
            '« Je veux juste rentrer chez ma mère. Quand vous aurez fini, je vous suivrai. »',
          ],
          linesWhen: [
            {
              when: { absent: ['gardien'] },
              lines: [
                '« Le spectre… il n’est plus là ? Alors on peut rentrer. Je vous suis, je vous suis ! »',
              ],
            },
          ],
          setsFlag: 'conseil_jorik',
        },
      ],
      search: {
        role: 'mind',
        dc: 11,
        success:
          'Dans l’alcôve sèche, protégés par un étui de cuir, vous découvrez un parchemin couvert d’une écriture serrée et une fiole d’un bleu profond.',
        failure: 'Les pages se délitent entre vos doigts : l’eau a tout gâché… du moins à première vue.',
        reveals: ['parchemin', 'potion_bleue'],
        summary: 'Un parchemin de formules a été trouvé dans la bibliothèque engloutie.',
      },
    },
    {
      id: 'sanctuaire',
      name: 'Crypte — sanctuaire d’Orvalis',
      label: 'le sanctuaire d’Orvalis',
      description: 'Sous une coupole peinte d’étoiles, un sarcophage d’obsidienne flotte à un pied du sol.',
      details: [
        {
          text: 'Sur son couvercle palpite une gemme écarlate : le Cœur d’Orvalis.',
          when: { notFlags: ['coeur_recupere'] },
        },
        { text: 'Sur son couvercle, la place du Cœur est vide.', when: { flags: ['coeur_recupere'] } },
      ],
      features: [
        {
          keywords: ['sarcophage', 'obsidienne', 'couvercle', 'tombeau'],
          description:
            'Un sarcophage noir et poli comme un miroir, qui tourne lentement sur lui-même sans toucher le sol.',
        },
        {
          keywords: ['coupole', 'etoile', 'plafond'],
          description:
            'Des constellations peintes à la feuille d’or, dont certaines ne ressemblent à aucun ciel connu.',
        },
      ],
      exits: [
        {
          direction: 'sud',
          to: 'gisants',
          label: 'la porte de bronze',
          keywords: ['porte', 'bronze', 'gisant', 'salle'],
          minutes: 2,
        },
      ],
      npcs: [
        {
          id: 'gardien',
          name: 'le gardien spectral',
          gender: 'm',
          keywords: ['gardien', 'spectre', 'fantome', 'esprit', 'ezechiel'],
          description:
            'Une silhouette de brume, haute comme deux hommes, qui tient une épée de lumière froide.',
          lines: ['« Qui trouble le sommeil de mon maître ? » La voix du spectre glace l’air.'],
          hostile: {
            hp: 30,
            defence: 14,
            attack: 4,
            damage: [8, 15],
            defeatText:
              'Le gardien se déchire comme un voile, et un long gémissement s’éteint sous la coupole.',
            parley: {
              role: 'presence',
              dc: 11,
              requires: {
                flags: ['nom_gardien'],
                text: 'Le spectre n’écoute pas les vivants qui ignorent son nom ; sa lame de lumière se lève.',
              },
              success:
                'Vous prononcez le nom d’Ézéchiel. Le spectre s’immobilise, incline la tête, puis se dissout en un soupir de brume : quelqu’un l’a enfin appelé.',
              failure:
                'Votre voix tremble sur le nom, et le spectre ne l’entend pas ; sa brume se fait plus froide.',
            },
          },
        },
      ],
      items: ['coeur'],
    },
  ],
  items: [
    {
      id: 'torche',
      name: 'une torche de résine',
      the: 'la torche de résine',
      short: 'torche de résine',
      keywords: ['torche', 'flambeau'],
      description: 'Une torche enduite de résine, prête à être allumée à la lanterne du fossoyeur.',
      effect: {
        text: 'Vous allumez la torche à la lanterne ; une flamme orangée repousse les ombres autour de vous.',
        setsFlag: 'torche_allumee',
      },
    },
    {
      id: 'cle_grille',
      name: 'une vieille clé de fer',
      the: 'la vieille clé de fer',
      short: 'vieille clé de fer',
      keywords: ['cle', 'clef'],
      description: 'Une clé lourde et noire, dont l’anneau porte le sceau effacé de la chapelle.',
      effect: {
        text: 'La clé tourne dans le cadenas avec un grincement de protestation ; la grille est ouverte.',
        setsFlag: 'grille_ouverte',
        onlyIn: 'chapelle',
        elsewhere: 'Il n’y a aucune serrure ici à la mesure de cette vieille clé.',
      },
    },
    {
      id: 'potion_rouge',
      name: 'une fiole de remède rouge',
      the: 'la fiole de remède rouge',
      short: 'fiole de remède rouge',
      keywords: ['fiole', 'potion', 'remede', 'rouge'],
      description: 'Un liquide épais qui sent la cerise et le fer.',
      effect: {
        hp: 30,
        consumed: true,
        text: 'Le remède a un goût de cerise amère ; une chaleur bienfaisante referme vos plaies.',
      },
    },
    {
      id: 'potion_bleue',
      name: 'une fiole d’essence bleue',
      the: 'la fiole d’essence bleue',
      short: 'fiole d’essence bleue',
      keywords: ['fiole', 'potion', 'essence', 'bleue', 'bleu'],
      description: 'Un liquide lumineux qui tourne lentement sur lui-même, comme une galaxie en bouteille.',
      effect: {
        mp: 35,
        consumed: true,
        text: 'L’essence pétille sur votre langue, et vous sentez la magie remonter dans vos veines.',
      },
    },
    {
      id: 'parchemin',
      name: 'un parchemin de formules',
      the: 'le parchemin de formules',
      short: 'parchemin de formules',
      keywords: ['parchemin', 'formule', 'rouleau'],
      description: 'Une formule d’ouverture, écrite d’une main sûre, avec un œil dessiné dans la marge.',
      effect: {
        text: 'Vous lisez à voix haute la formule du parchemin ; l’œil de bronze cligne, et la porte pivote sans un bruit.',
        setsFlag: 'porte_bronze',
        onlyIn: 'gisants',
        elsewhere: 'Les mots du parchemin résonnent, mais rien ici ne semble les attendre.',
      },
    },
    {
      id: 'epee_runique',
      name: 'une épée runique',
      the: 'l’épée runique',
      short: 'épée runique',
      keywords: ['epee', 'lame', 'runique'],
      description: 'Une lame ancienne gravée de runes qui luisent faiblement quand on approche de la mort.',
    },
    {
      id: 'coeur',
      name: 'le Cœur d’Orvalis',
      the: 'le Cœur d’Orvalis',
      short: 'Cœur d’Orvalis',
      keywords: ['coeur', 'gemme', 'rubis', 'pierre'],
      description: 'Un rubis gros comme un poing, chaud au toucher, qui bat doucement comme un cœur endormi.',
      takeFlag: 'coeur_recupere',
      takeSummary: 'Le Cœur d’Orvalis a été repris au sarcophage.',
    },
  ],
  goal: {
    flag: 'coeur_recupere',
    epilogue:
      'Le Cœur d’Orvalis bat doucement au creux de votre main, et tout le sanctuaire semble retenir son souffle. Là-haut, vous le sentez, la brume se retire déjà des tombes, pour la première fois depuis un siècle. Votre quête est accomplie ; d’autres secrets attendent encore dans les ombres de Sombreval.',
    summary:
      'La quête est accomplie : le Cœur d’Orvalis est entre les mains {vous:du héros|de l’héroïne|des héros|des héroïnes}.',
  },
};
