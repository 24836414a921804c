/*
 * Describes a science fiction survival story as plain data, in which the wreck links to a nomad
 * camp on one side and a glass canyon on the other, and the canyon leads to a nest and to the
 * beacon plateau. Two threads meet at the beacon: the module found by searching the wreck, and the
 * disc given by Ilyaan once the queen is dead. Flags carry progress between scenes, since an event
 * in the nest changes what the camp will grant, and a climb in the canyon opens the exit to the
 * plateau. Ids and flags are matched as strings, so both ends of a link must change together.
 */
import { scienceFictionFlavour } from '../flavours';
import type { ScenarioScript } from '../scenario_script';

/**
 * The disc chain has a fixed order: defeating `reine` sets `nid_purge`, Ilyaan's quest requires it
 * and then gives `disque`, and `activer` needs `disque` and `module` before it can set the goal
 * flag `balise_activee`. Breaking one link makes the ending unreachable. Killing the queen before
 * visiting the camp takes 40 + 10 + 10 + 40 + 60 = 160 minutes of travel, so 11:20 becomes 14:00.
 * Text such as `{vous:vivant|vivante|vivants|vivantes}` lists masculine singular, feminine
 * singular, masculine plural, feminine plural; keep four forms in that order. Ortiz's
 * `balise_activee` lines come before those for holding `module`, as both conditions can be true
 * together.
 */
export const dunesTessaris: ScenarioScript = {
  entry: {
    id: 6,
    title: 'Les Dunes de Tessaris',
    description:
      'Votre cargo s’est écrasé sur une planète de sable et de verre. Au-delà du canyon, une balise venue d’un autre âge pourrait appeler à l’aide.',
    imagePath: '/media/scenarios/dunes_tessaris.svg',
    system: 'D20 SCI-FI',
    startLocation: 'Épave du Vagabond',
    startDay: 1,
    startTime: '11:20',
  },
  flavour: scienceFictionFlavour,
  intro:
    'Le cargo Vagabond a perdu ses moteurs en traversant l’orage magnétique de Tessaris. Vous avez survécu à l’écrasement, mais la radio est morte et les réserves d’eau ne tiendront pas trois jours. Au loin, par-delà un canyon aux parois de verre, une tour noire clignote faiblement : une balise, bâtie par un peuple disparu.',
  summaryIntro:
    '{Vous:Naufragé|Naufragée|Naufragés|Naufragées} sur Tessaris après l’écrasement du Vagabond, {vous:le survivant doit|la survivante doit|les survivants doivent|les survivantes doivent} atteindre l’ancienne balise pour appeler à l’aide.',
  startScene: 'epave',
  scenes: [
    {
      id: 'epave',
      name: 'Épave du Vagabond',
      label: 'l’épave du Vagabond',
      description:
        'La carlingue éventrée du cargo fume encore au creux d’une dune. Le sable s’infiltre partout, crissant sous les bottes ; deux soleils blancs écrasent l’horizon. Vers l’est s’ouvre un canyon aux parois de verre ; au nord, des fumées montent d’un campement.',
      features: [
        {
          keywords: ['carlingue', 'cargo', 'vagabond', 'soute', 'debris'],
          description:
            'Le Vagabond s’est brisé en deux ; par la déchirure de la coque, on voit la soute éventrée, pleine de caisses et de tôles tordues.',
        },
      ],
      exits: [
        {
          direction: 'est',
          to: 'canyon',
          label: 'la piste de sable qui descend vers le canyon de verre',
          keywords: ['canyon', 'verre', 'piste'],
          minutes: 40,
        },
        {
          direction: 'nord',
          to: 'campement',
          label: 'la crête des dunes, vers les fumées du campement',
          keywords: ['campement', 'fumee', 'camp', 'nomade', 'dune'],
          minutes: 60,
        },
      ],
      npcs: [
        {
          id: 'ortiz',
          name: 'Rafaël Ortiz, le pilote',
          gender: 'm',
          keywords: ['rafael', 'ortiz', 'pilote', 'blesse', 'capitaine'],
          knows: [
            {
              about: ['reine'],
              reply:
                '« Une bestiole grosse comme un chariot, au fond de la faille ? Visez l’œil. Tout ce qui a des yeux craint pour ses yeux. »',
            },
          ],
          description:
            'Le pilote du Vagabond, la jambe prise dans une attelle de fortune, qui plaisante pour ne pas crier.',
          lines: [
            '« Belle descente, hein ? Je vous avais dit que cet orage était une mauvaise idée. Bon. La radio est grillée, mais le module de communication doit être quelque part dans les débris de la soute. Sans lui, même la balise ne servira à rien. »',
            '« Les nomades du nord connaissent la balise. On dit qu’ils en gardent la clé, un disque gravé. Ils ne le donneront pas pour rien. »',
            '« Ne traînez pas au fond du canyon : quelque chose y gratte, la nuit. »',
          ],
          linesWhen: [
            {
              when: { flags: ['balise_activee'] },
              lines: ['« Le Héron arrive ! Je savais bien que vous y arriveriez. »'],
            },
            {
              when: { held: ['module'] },
              lines: [
                '« Le module ! Cabossé, mais vivant, comme nous. Avec lui et la balise, on a une chance. »',
                '« Les nomades du nord connaissent la balise. On dit qu’ils en gardent la clé, un disque gravé. Ils ne le donneront pas pour rien. »',
                '« Ne traînez pas au fond du canyon : quelque chose y gratte, la nuit. »',
              ],
            },
          ],
          setsFlag: 'plan_ortiz',
        },
      ],
      items: ['fusee'],
      search: {
        role: 'mind',
        dc: 11,
        success:
          'Sous une tôle tordue de la soute, vous dégagez le module de communication : cabossé, mais ses voyants s’allument encore.',
        failure: 'Vous soulevez des caisses éventrées et des panneaux brûlants ; le sable a tout enseveli.',
        reveals: ['module'],
        summary: 'Le module de communication a été récupéré dans l’épave.',
      },
      ambience: ['Un vent chaud soulève une traînée de sable qui chante contre la coque.'],
    },
    {
      id: 'canyon',
      name: 'Canyon de verre',
      label: 'le canyon de verre',
      description:
        'Les parois du canyon sont faites de sable vitrifié, lisse et translucide, où votre reflet se déforme à l’infini. Au fond, une faille sombre s’enfonce dans la roche ; à l’est, une paroi escarpée monte vers le plateau de la balise.',
      exits: [
        {
          direction: 'ouest',
          to: 'epave',
          label: 'la piste qui remonte vers l’épave',
          keywords: ['epave', 'vagabond', 'cargo', 'piste'],
          minutes: 40,
        },
        {
          direction: 'nord',
          to: 'nid',
          label: 'la faille sombre au fond du canyon',
          keywords: ['faille', 'nid', 'grotte', 'sombre'],
          minutes: 10,
        },
        {
          direction: 'est',
          to: 'balise',
          label: 'la paroi qui mène au plateau de la balise',
          keywords: ['paroi', 'plateau', 'balise', 'tour'],
          minutes: 30,
          lock: {
            flag: 'paroi_gravie',
            challenge: 'escalade',
            blockedText: 'La paroi de verre est presque lisse ; il faudra l’escalader avec soin.',
          },
        },
      ],
      challenges: [
        {
          id: 'escalade',
          hint: 'escalader la paroi',
          keywords: ['escalad', 'grimp', 'gravir', 'grappin'],
          role: 'might',
          dc: 13,
          minutes: 30,
          success:
            'Vous plantez vos prises dans les rares fissures et vous hissez, mètre après mètre, jusqu’au rebord du plateau.',
          failure:
            'Vos gants glissent sur le verre brûlant ; vous dévalez trois mètres et atterrissez durement dans le sable.',
          damage: 8,
          setsFlag: 'paroi_gravie',
          summary: 'La paroi du canyon a été gravie jusqu’au plateau de la balise.',
        },
      ],
      search: {
        role: 'mind',
        dc: 12,
        success:
          'Dans une poche d’ombre, une source suinte le long du verre. Vous remplissez une outre : de l’eau, fraîche et potable.',
        failure:
          'Le soleil se reflète sur toutes les parois et vous éblouit ; impossible de distinguer quoi que ce soit.',
        reveals: ['outre'],
      },
    },
    {
      id: 'campement',
      name: 'Campement des nomades',
      label: 'le campement des nomades',
      description:
        'Des tentes de peau tendues entre des ossements géants claquent dans le vent. Des silhouettes voilées vous observent en silence ; sous la plus grande tente, une femme aux tatouages d’argent vous fait signe d’approcher.',
      exits: [
        {
          direction: 'sud',
          to: 'epave',
          label: 'la crête des dunes qui ramène à l’épave',
          keywords: ['epave', 'vagabond', 'dune', 'retour'],
          minutes: 60,
        },
      ],
      npcs: [
        {
          id: 'ilyaan',
          name: 'Ilyaan, la cheffe des nomades',
          gender: 'f',
          keywords: ['ilyaan', 'cheffe', 'chef', 'nomade', 'femme', 'tatouee'],
          knows: [
            { about: ['ortiz'], reply: '« Votre pilote ? Il rit pour ne pas crier. Prenez soin de lui. »' },
            {
              about: ['module'],
              reply: '« Cette boîte qui parle aux étoiles ? Sans elle, la Tour chanterait pour personne. »',
            },
          ],
          description:
            'Une femme grande et sèche, aux tatouages d’argent qui brillent comme de la limaille au soleil.',
          lines: [
            '« {Vous:Un étranger tombé|Une étrangère tombée|Des étrangers tombés|Des étrangères tombées} du ciel. Encore. Vous voulez la clé de la Tour qui chante ? Elle est à nous depuis cent générations. Mais la reine des scarabées a pondu dans la faille du canyon ; ses enfants dévorent nos bêtes. Débarrassez-nous d’elle, et le disque est à vous. »',
            '« La reine craint le feu et la lumière. Visez ses yeux, pas sa carapace. »',
          ],
          linesWhen: [
            {
              when: { flags: ['disque_obtenu'] },
              lines: [
                '« La Tour qui chante attend son disque. Que le vent vous porte, {vous:étranger|étrangère|étrangers|étrangères}. »',
              ],
            },
          ],
          quest: {
            requires: {
              flags: ['nid_purge'],
              text: '« Tant que la reine vit, le disque reste ici. »',
            },
            success:
              'Ilyaan pose une main sur votre épaule et vous tend un disque de pierre noire, couvert de glyphes qui bougent quand on les regarde. « La Tour chantera pour vous. Que le vent vous porte. »',
            setsFlag: 'disque_obtenu',
            gives: 'disque',
            summary:
              'Ilyaan a confié le disque des anciens {vous:au survivant|à la survivante|aux survivants|aux survivantes}.',
          },
        },
      ],
    },
    {
      id: 'nid',
      name: 'Nid des scarabées',
      label: 'le nid des scarabées',
      description: 'La faille s’évase en une caverne tapissée de coques vides et de résine.',
      details: [
        {
          text: 'Au centre, une créature grande comme un chariot lève des élytres de bronze : la reine des scarabées.',
          when: { present: ['reine'] },
        },
        {
          text: 'Au centre, une carapace de bronze fendue refroidit sur la résine ; la caverne est silencieuse.',
          when: { absent: ['reine'] },
        },
      ],
      exits: [
        {
          direction: 'sud',
          to: 'canyon',
          label: 'la faille qui remonte vers le canyon',
          keywords: ['faille', 'canyon', 'sortie'],
          minutes: 10,
        },
      ],
      npcs: [
        {
          id: 'reine',
          name: 'la reine des scarabées',
          gender: 'f',
          keywords: ['reine', 'scarabee', 'insecte', 'creature', 'bete', 'monstre'],
          description:
            'Un insecte colossal aux mandibules comme des faux, dont les élytres sonnent comme des gongs.',
          lines: [
            'La reine fait claquer ses mandibules ; le bruit résonne contre les parois comme un coup de tonnerre.',
          ],
          hostile: {
            hp: 26,
            defence: 13,
            attack: 4,
            damage: [7, 14],
            setsFlag: 'nid_purge',
            defeatText:
              'Touchée à l’œil, la reine se cabre, pousse un sifflement strident et s’effondre dans un fracas de carapace.',
          },
        },
      ],
      search: {
        role: 'mind',
        dc: 13,
        success: 'Parmi les coques vides, vous trouvez la trousse de secours d’un explorateur, intacte.',
        failure: 'La résine colle à vos gants ; vous renoncez à fouiller plus avant ce charnier.',
        reveals: ['trousse'],
      },
    },
    {
      id: 'balise',
      name: 'Plateau de la balise',
      label: 'le plateau de la balise',
      description: 'Une tour noire, lisse et sans joint, s’élève au milieu du plateau.',
      details: [
        {
          text: 'À sa base, un socle porte deux emplacements : une cavité ronde où un disque pourrait s’encastrer, et un réceptacle où brancher un appareil.',
          when: { notFlags: ['balise_activee'] },
        },
        {
          text: 'Le disque luit dans sa cavité, le module est branché au socle, et la tour chante vers le ciel.',
          when: { flags: ['balise_activee'] },
        },
      ],
      features: [
        {
          keywords: ['tour', 'glyphe', 'socle', 'inscription'],
          description:
            'La pierre noire de la tour est couverte de glyphes si fins qu’on les sent sous les doigts plus qu’on ne les voit.',
          reading:
            'Les glyphes ne ressemblent à aucune écriture connue ; ils semblent pourtant dessiner un disque, posé dans une main ouverte.',
        },
      ],
      exits: [
        {
          direction: 'ouest',
          to: 'canyon',
          label: 'la paroi qui redescend dans le canyon',
          keywords: ['paroi', 'canyon', 'descendre'],
          minutes: 20,
        },
      ],
      challenges: [
        {
          id: 'activer',
          hint: 'activer la balise',
          keywords: [
            'activ',
            'allum',
            'branch',
            'connect',
            'appel',
            'signal',
            'balise',
            'socle',
            'disque',
            'insere',
          ],
          role: 'mind',
          dc: 12,
          minutes: 20,
          requires: {
            items: ['disque', 'module'],
            text: 'Le socle attend deux choses : le disque des anciens dans sa cavité, et un appareil capable d’émettre dans son réceptacle.',
          },
          success:
            'Le disque s’enfonce dans la cavité avec un déclic. Vous branchez le module de communication ; la tour s’illumine de bas en haut et un chant grave monte vers le ciel. Le module capte aussitôt une réponse : « Vagabond, ici le remorqueur Héron. Nous arrivons. »',
          failure:
            'Les glyphes du disque se dérobent ; un arc d’énergie vous projette en arrière. Il faudra recommencer, plus doucement.',
          damage: 6,
          setsFlag: 'balise_activee',
          summary: 'La balise des anciens a été activée et un remorqueur a répondu.',
        },
      ],
      ambience: [
        'La tour émet un bourdonnement si grave qu’on le sent dans les dents plus qu’on ne l’entend.',
      ],
    },
  ],
  items: [
    {
      id: 'fusee',
      name: 'une fusée éclairante',
      the: 'la fusée éclairante',
      short: 'fusée éclairante',
      keywords: ['fusee', 'eclairante', 'flare'],
      description: 'Un tube rouge à percussion, de quoi illuminer le ciel pendant une minute.',
      effect: {
        consumed: true,
        text: 'La fusée monte en sifflant et éclate en une étoile rouge qui baigne les dunes d’une lumière de forge.',
      },
    },
    {
      id: 'module',
      name: 'le module de communication',
      the: 'le module de communication',
      short: 'module de communication',
      keywords: ['module', 'radio', 'communication', 'emetteur'],
      description:
        'Un boîtier cabossé de la taille d’une brique, dont trois voyants verts s’allument encore.',
    },
    {
      id: 'outre',
      name: 'une outre d’eau fraîche',
      the: 'l’outre d’eau fraîche',
      short: 'outre d’eau fraîche',
      keywords: ['outre', 'eau', 'gourde'],
      description: 'Une outre gonflée d’eau claire, puisée à la source du canyon.',
      effect: {
        hp: 20,
        mp: 10,
        consumed: true,
        text: 'Vous buvez à longues gorgées ; l’eau fraîche chasse la poussière et la fatigue.',
      },
    },
    {
      id: 'trousse',
      name: 'une trousse de secours d’explorateur',
      the: 'la trousse de secours',
      short: 'trousse de secours',
      keywords: ['trousse', 'secours', 'soin', 'kit'],
      description: 'Une trousse étanche contenant des bandages, un antiseptique et un injecteur.',
      effect: {
        hp: 30,
        consumed: true,
        text: 'Vous nettoyez et bandez vos plaies ; l’injecteur fait le reste.',
      },
    },
    {
      id: 'disque',
      name: 'le disque des anciens',
      the: 'le disque des anciens',
      short: 'disque des anciens',
      keywords: ['disque', 'glyphe', 'cle'],
      description: 'Un disque de pierre noire couvert de glyphes qui bougent quand on les regarde.',
    },
  ],
  goal: {
    flag: 'balise_activee',
    epilogue:
      'Deux jours plus tard, le remorqueur Héron se pose dans un nuage de sable près de la tour qui chante. Ortiz, porté sur un brancard, salue les nomades d’un geste théâtral. Vous quittez Tessaris en regardant ses dunes rapetisser par le hublot : vous êtes {vous:vivant|vivante|vivants|vivantes}, et vous rentrez.',
    summary:
      '{Vous:Le naufragé est sauvé|La naufragée est sauvée|Les naufragés sont sauvés|Les naufragées sont sauvées} : la balise a appelé un remorqueur.',
  },
};
