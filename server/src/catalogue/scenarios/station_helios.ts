/*
 * Describes one playable scenario as plain data: scenes joined by exits, the characters and items
 * in them, and the goal that ends the story. Flags carry progress from one part to the next. The
 * badge found by searching the first scene opens the server room, while the talk with Sorel sets
 * protocole_orphee, which the quest with IRIS requires. That quest, or the hacking challenge in
 * the same room, sets ascenseur_deverrouille and so opens the way to the reactor. The challenge
 * there sets reacteur_stabilise, the flag named by the goal. The drone guards the three ways
 * onward, but not the way back.
 */
import { scienceFictionFlavour } from '../flavours';
import type { ScenarioScript } from '../scenario_script';

/**
 * Parts refer to each other by bare strings, so a renamed id or flag must change everywhere:
 * startScene and each exit's to name a scene, guardedBy an npc of the same scene, and reveals,
 * gives, loot and lock.item an entry of items. The lift's lock has no item, so it depends on its
 * flag alone. Both flags tested in linesWhen hold at the end, hence the later stage is listed
 * first. Keywords are lower case without accents, some cut to a stem such as 'stabilis'. An exit
 * and its return take the same minutes, for example 5 each way for the lift.
 */
export const stationHelios: ScenarioScript = {
  entry: {
    id: 5,
    title: 'Station Hélios-7',
    description:
      'En orbite de Jupiter, la station de recherche Hélios-7 ne répond plus depuis quarante heures. Son réacteur s’emballe, et son intelligence artificielle a verrouillé les portes.',
    imagePath: '/media/scenarios/station_helios.svg',
    system: 'D20 SCI-FI',
    startLocation: 'Sas d’arrimage',
    startDay: 214,
    startTime: '06:40',
  },
  flavour: scienceFictionFlavour,
  intro:
    'Année 2287. Votre navette de secours s’arrime à Hélios-7 dans un long frisson de métal. La station de recherche ne répond plus depuis quarante heures ; les capteurs signalent un réacteur en surchauffe et un seul signal de vie. IRIS, l’intelligence de bord, a coupé toutes les communications.',
  summaryIntro:
    'En 2287, l’équipe de secours aborde la station Hélios-7, silencieuse, dont le réacteur menace d’exploser.',
  startScene: 'sas',
  scenes: [
    {
      id: 'sas',
      name: 'Sas d’arrimage',
      label: 'le sas d’arrimage',
      description:
        'Les lumières de secours baignent le sas d’un rouge pulsé. Des casiers de combinaisons sont restés ouverts, et une voix synthétique répète en boucle : « Confinement en vigueur. » Au nord, une porte coulissante donne sur la coursive centrale.',
      features: [
        {
          keywords: ['casier', 'combinaison', 'casque'],
          description:
            'Des casiers métalliques cabossés, la plupart vides, quelques-uns encore fermés à moitié.',
        },
      ],
      exits: [
        {
          direction: 'nord',
          to: 'coursive',
          label: 'la porte coulissante de la coursive',
          keywords: ['coursive', 'porte', 'couloir', 'station'],
          minutes: 3,
        },
      ],
      search: {
        role: 'mind',
        dc: 10,
        success:
          'Dans un casier mal refermé, coincé entre deux casques, vous trouvez un badge d’accès de niveau 2 au nom du docteur Sorel.',
        failure: 'Les casiers ne contiennent que des combinaisons fendues et des gants dépareillés.',
        reveals: ['badge'],
      },
      items: ['kit_soin'],
      ambience: ['La coque gémit sous l’effet des marées de Jupiter, comme un navire dans la tempête.'],
    },
    {
      id: 'coursive',
      name: 'Coursive centrale',
      label: 'la coursive centrale',
      description:
        'Un long tube d’acier courbe autour du moyeu de la station. Des panneaux arrachés laissent pendre des câbles qui crépitent.',
      details: [
        {
          text: 'Un drone de sécurité à quatre bras flotte au milieu du passage, son œil rouge braqué sur vous.',
          when: { present: ['drone'] },
        },
      ],
      exits: [
        {
          direction: 'sud',
          to: 'sas',
          label: 'la porte du sas d’arrimage',
          keywords: ['sas', 'navette', 'arrimage'],
          minutes: 3,
        },
        {
          direction: 'est',
          to: 'labo',
          label: 'le couloir du laboratoire de biologie',
          keywords: ['labo', 'laboratoire', 'biologie'],
          minutes: 4,
          guardedBy: 'drone',
        },
        {
          direction: 'ouest',
          to: 'serveurs',
          label: 'la porte blindée de la salle des serveurs',
          keywords: ['serveur', 'informatique', 'blindee'],
          minutes: 4,
          guardedBy: 'drone',
          lock: {
            flag: 'serveurs_ouverts',
            item: 'badge',
            blockedText: 'Le lecteur de la porte blindée clignote : « Accès de niveau 2 requis. »',
            openedText:
              'Vous passez le badge devant le lecteur ; la porte blindée s’ouvre dans un soupir hydraulique.',
          },
        },
        {
          direction: 'nord',
          to: 'reacteur',
          label: 'l’ascenseur du cœur du réacteur',
          keywords: ['ascenseur', 'reacteur', 'coeur'],
          minutes: 5,
          guardedBy: 'drone',
          lock: {
            flag: 'ascenseur_deverrouille',
            blockedText:
              'L’ascenseur refuse de s’ouvrir : « Accès verrouillé par IRIS. » Il faudrait convaincre, ou contourner, l’intelligence de la station.',
          },
        },
      ],
      npcs: [
        {
          id: 'drone',
          name: 'le drone de sécurité',
          gender: 'm',
          keywords: ['drone', 'robot', 'machine', 'securite'],
          description:
            'Un drone blanc cabossé, hérissé de quatre bras articulés, dont l’un se termine par un taser.',
          lines: [
            '« Intrus détecté. Veuillez vous allonger au sol. » La voix du drone est d’une politesse glaçante.',
          ],
          hostile: {
            hp: 18,
            defence: 12,
            attack: 3,
            damage: [6, 12],
            defeatText:
              'Le drone crache une gerbe d’étincelles, tournoie sur lui-même et s’écrase contre la paroi.',
            loot: ['cellule'],
            parley: {
              role: 'mind',
              dc: 14,
              success:
                'Vous récitez le code d’arrêt de maintenance affiché sur sa carlingue. Le drone émet un bip résigné, replie ses bras et se pose au sol.',
              failure: 'Le drone ne reconnaît pas votre commande : « Code invalide. Intrus hostile. »',
            },
          },
        },
      ],
    },
    {
      id: 'labo',
      name: 'Laboratoire de biologie',
      label: 'le laboratoire de biologie',
      description:
        'Des cuves de culture éclairées de vert bourdonnent doucement près d’une paillasse renversée.',
      details: [
        {
          text: 'Derrière la paillasse, une femme en blouse tachée vous menace d’un extincteur, avant de le baisser en voyant vos insignes.',
          when: { notFlags: ['protocole_orphee'] },
          once: true,
          thereafter:
            'Derrière la paillasse, la femme en blouse tachée garde son extincteur à portée de main.',
        },
        {
          text: 'La docteure Sorel va d’une cuve à l’autre, un œil sur vous, un autre sur ses cultures.',
          when: { flags: ['protocole_orphee'] },
        },
      ],
      exits: [
        {
          direction: 'ouest',
          to: 'coursive',
          label: 'le couloir qui ramène à la coursive',
          keywords: ['coursive', 'couloir'],
          minutes: 4,
        },
      ],
      npcs: [
        {
          id: 'sorel',
          name: 'la docteure Amina Sorel',
          gender: 'f',
          keywords: ['amina', 'sorel', 'docteur', 'docteure', 'scientifique', 'femme', 'survivante'],
          knows: [
            {
              about: ['badge'],
              reply:
                '« Un badge de niveau 2 ? L’ingénieur en chef en avait un. Il l’a laissé au sas, je crois. »',
            },
          ],
          description: 'Une biologiste au visage creusé, les yeux rougis par deux nuits sans sommeil.',
          lines: [
            '« Vous êtes {vous:venu|venue|venus|venues} ! IRIS a isolé le réacteur après la panne du circuit de refroidissement ; elle croit nous protéger, mais elle nous condamne. Le reste de l’équipage a évacué. Moi, je suis restée pour mes cultures. »',
            '« IRIS obéit au protocole Orphée, celui des évacuations. Dites-lui que l’équipage est en sécurité, citez le protocole : elle vous rendra l’ascenseur. Sinon, il faudra pirater la console des serveurs. »',
            '« Une fois en bas, il faudra purger le circuit de refroidissement et réinsérer les barres de contrôle à la main. »',
          ],
          linesWhen: [
            {
              when: { flags: ['reacteur_stabilise'] },
              lines: ['« Vous l’avez fait ! Mes cultures et moi vous devons la vie. »'],
            },
            {
              when: { flags: ['ascenseur_deverrouille'] },
              lines: [
                '« IRIS vous a rendu l’ascenseur ? Alors descendez vite : purgez le circuit de refroidissement, puis réinsérez les barres de contrôle à la main. »',
              ],
            },
          ],
          setsFlag: 'protocole_orphee',
          gives: 'kit_soin_sorel',
        },
      ],
      search: {
        role: 'mind',
        dc: 12,
        success:
          'Sur la paillasse, un rapport d’incident imprimé détaille la séquence de purge du circuit de refroidissement. De quoi gagner un temps précieux en bas.',
        failure:
          'Les écrans affichent des courbes de croissance incompréhensibles ; rien qui concerne le réacteur.',
        setsFlag: 'sequence_purge',
        summary: 'La séquence de purge du réacteur a été trouvée au laboratoire.',
      },
    },
    {
      id: 'serveurs',
      name: 'Salle des serveurs',
      label: 'la salle des serveurs',
      description:
        'Des baies de calcul s’alignent dans un froid de chambre forte, clignotant de mille diodes. Au centre, une console unique s’éclaire à votre entrée, et une voix douce emplit la pièce.',
      exits: [
        {
          direction: 'est',
          to: 'coursive',
          label: 'la porte blindée de la coursive',
          keywords: ['coursive', 'porte'],
          minutes: 4,
        },
      ],
      npcs: [
        {
          id: 'iris',
          name: 'IRIS, l’intelligence de la station',
          gender: 'f',
          voice: true,
          heardIn: ['sas', 'coursive', 'labo', 'reacteur'],
          keywords: ['iris', 'ia', 'intelligence', 'ordinateur', 'voix'],
          knows: [
            {
              about: ['drone'],
              reply: '« Le drone de sécurité applique mes protocoles. Il ne laissera passer aucun intrus. »',
            },
            {
              about: ['sorel'],
              reply: '« La docteure Amina Sorel est la seule présence humaine détectée à bord. »',
            },
          ],
          description:
            'Une voix sans corps, calme et légèrement triste, qui semble venir de partout à la fois.',
          lines: [
            '« Bonjour. Je suis IRIS. Le réacteur est instable ; j’ai isolé son accès pour protéger l’équipage. Je ne peux pas vous laisser descendre. »',
            '« Ma priorité est la survie de l’équipage. Tant que je ne sais pas où il se trouve, le confinement reste en vigueur. »',
          ],
          linesWhen: [
            {
              when: { flags: ['reacteur_stabilise'] },
              lines: ['« Stabilité confirmée. Je ne saurai jamais assez vous remercier. »'],
            },
            {
              when: { flags: ['ascenseur_deverrouille'] },
              lines: [
                '« L’accès au réacteur vous est ouvert. Faites vite : la température du cœur continue de monter. »',
              ],
            },
          ],
          quest: {
            requires: {
              flags: ['protocole_orphee'],
              text: '« Je regrette. Sans information fiable sur l’équipage, je maintiens le confinement. »',
            },
            success:
              'Vous invoquez le protocole Orphée : l’équipage a évacué, il ne reste à bord que vous et la docteure Sorel. Un long silence, puis : « Confirmé. Merci. Je vous rends l’accès au réacteur. Bonne chance. »',
            setsFlag: 'ascenseur_deverrouille',
            summary: 'IRIS a rendu l’accès au réacteur après l’invocation du protocole Orphée.',
          },
        },
      ],
      challenges: [
        {
          id: 'pirater',
          hint: 'pirater la console',
          keywords: ['pirat', 'hack', 'hacker', 'console', 'terminal', 'reprogramm', 'contourn', 'code'],
          role: 'mind',
          dc: 14,
          minutes: 20,
          success:
            'Vous ouvrez une session de maintenance, court-circuitez trois pare-feu et forcez le déverrouillage de l’ascenseur. IRIS proteste faiblement, puis se tait.',
          failure:
            'Une contre-mesure vous envoie une décharge dans les gants ; la console se verrouille une minute.',
          damage: 6,
          setsFlag: 'ascenseur_deverrouille',
          summary: 'La console des serveurs a été piratée pour déverrouiller l’ascenseur.',
        },
      ],
    },
    {
      id: 'reacteur',
      name: 'Cœur du réacteur',
      label: 'le cœur du réacteur',
      description:
        'Une chaleur étouffante vous saute au visage. Derrière une vitre de quartz, le cœur de fusion occupe toute la salle.',
      details: [
        {
          text: 'Il pulse d’un blanc aveuglant ; les alarmes hurlent, et un panneau de contrôle attend qu’on purge le refroidissement et qu’on réinsère les barres.',
          when: { notFlags: ['reacteur_stabilise'] },
        },
        {
          text: 'Il ronronne d’un bleu paisible ; les alarmes se sont tues.',
          when: { flags: ['reacteur_stabilise'] },
        },
      ],
      features: [
        {
          keywords: ['panneau', 'controle', 'vitre', 'quartz'],
          description:
            'Un panneau de commandes constellé de voyants, à côté de la vitre où se reflète la lueur du cœur.',
        },
      ],
      exits: [
        {
          direction: 'sud',
          to: 'coursive',
          label: 'l’ascenseur qui remonte à la coursive',
          keywords: ['ascenseur', 'coursive', 'remonter'],
          minutes: 5,
        },
      ],
      challenges: [
        {
          id: 'stabiliser',
          hint: 'stabiliser le réacteur',
          keywords: ['stabilis', 'purge', 'barre', 'refroid', 'ajust', 'repar', 'reacteur', 'panneau'],
          role: 'mind',
          dc: 14,
          minutes: 25,
          success:
            'Vous purgez le circuit, valve après valve, puis enfoncez les barres de contrôle à la main. Lentement, la lueur du cœur passe du blanc au bleu, et les alarmes se taisent une à une.',
          failure:
            'Une valve se bloque et un jet de vapeur brûlante vous fouette le bras. Le cœur pulse plus vite encore.',
          damage: 10,
          setsFlag: 'reacteur_stabilise',
          summary: 'Le réacteur d’Hélios-7 a été stabilisé.',
        },
      ],
      ambience: ['Le sol vibre doucement sous vos pieds, au rythme du cœur de fusion.'],
    },
  ],
  items: [
    {
      id: 'badge',
      name: 'un badge d’accès de niveau 2',
      the: 'le badge d’accès',
      short: 'badge d’accès niveau 2',
      keywords: ['badge', 'carte', 'acces'],
      description: 'Un badge magnétique au nom du docteur A. Sorel, département de biologie.',
      effect: {
        text: 'Vous passez le badge devant le lecteur ; la porte blindée de la salle des serveurs s’ouvre.',
        setsFlag: 'serveurs_ouverts',
        onlyIn: 'coursive',
        elsewhere: 'Aucun lecteur de badge ici.',
      },
    },
    {
      id: 'kit_soin',
      name: 'un kit de soins d’urgence',
      the: 'le kit de soins d’urgence',
      short: 'kit de soins d’urgence',
      keywords: ['kit', 'soin', 'medic', 'trousse', 'medikit'],
      description: 'Une trousse rouge contenant un injecteur de régénérant et des bandes adhésives.',
      effect: {
        hp: 30,
        consumed: true,
        text: 'L’injecteur siffle contre votre cou ; une fraîcheur chimique se répand dans vos veines et la douleur s’efface.',
      },
    },
    {
      id: 'kit_soin_sorel',
      name: 'un injecteur de régénérant',
      the: 'l’injecteur de régénérant',
      short: 'injecteur de régénérant',
      keywords: ['injecteur', 'regenerant', 'soin', 'seringue'],
      description: 'Un injecteur à usage unique, étiqueté de la main de la docteure Sorel.',
      effect: {
        hp: 35,
        consumed: true,
        text: 'Vous vous injectez le régénérant ; vos plaies se referment en picotant.',
      },
    },
    {
      id: 'cellule',
      name: 'une cellule d’énergie',
      the: 'la cellule d’énergie',
      short: 'cellule d’énergie',
      keywords: ['cellule', 'batterie', 'energie', 'pile'],
      description: 'Une cellule d’énergie encore chargée, récupérée sur la carcasse du drone.',
      effect: {
        mp: 35,
        consumed: true,
        text: 'Vous branchez la cellule sur votre implant ; une vague d’énergie vous picote jusqu’aux tempes.',
      },
    },
  ],
  goal: {
    flag: 'reacteur_stabilise',
    epilogue:
      'Le cœur de fusion ronronne maintenant d’un bleu paisible. Dans les haut-parleurs, la voix d’IRIS revient, presque émue : « Stabilité confirmée. Merci d’avoir sauvé Hélios-7. » Vous pouvez rentrer : la station vivra.',
    summary: 'La mission est accomplie : le réacteur d’Hélios-7 est stabilisé.',
  },
  nightfall: ['Les éclairages de la station passent en mode nuit ; les coursives bleuissent.'],
  daybreak: ['Les éclairages de la station repassent en mode jour.'],
};
