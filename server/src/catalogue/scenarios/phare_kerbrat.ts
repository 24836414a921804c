/*
 * Describes a disappearance case as one data object, whose scenes, characters and items are tied
 * together by ids and flags. The required chain runs from the port along the cliffs, down a ledge
 * that a challenge unlocks, and into the cave. There, overcoming the guard sets the flag that the
 * prisoner's quest requires, and freeing him sets the goal flag. The lighthouse is a side branch:
 * its logbook explains the motive, and relighting the lamp changes descriptions and adds a line to
 * the ending without being a condition of it.
 */
import { investigationFlavour } from '../flavours';
import type { ScenarioScript } from '../scenario_script';

/**
 * The ledge lock names a challenge, not an item, and both carry `corniche_franchie`; if they
 * differed, success would no longer match the lock. Declared minutes to the cave are 20 for the
 * path, 15 for the climb and 15 for the exit, 50 in all. A failed climb costs 8 and a failed
 * relighting 3, while the galette gives 15, so it covers one fall but not two (16). That galette
 * comes only from Maïwenn's food topic. Job's two conditional line sets can both apply, with the
 * rescue listed first; the lamp set repeats his clues so taking it loses none.
 */
export const phareKerbrat: ScenarioScript = {
  entry: {
    id: 4,
    title: 'L’Affaire du phare de Kerbrat',
    description:
      'Finistère, 1954. Par une nuit de tempête, le gardien du phare de Kerbrat a disparu et sa lampe s’est éteinte. Accident, fuite… ou pire ?',
    imagePath: '/media/scenarios/phare_kerbrat.svg',
    system: 'D20 ENQUÊTE',
    startLocation: 'Port de Kerbrat',
    startDay: 1,
    startTime: '16:00',
  },
  flavour: investigationFlavour,
  intro:
    'Finistère, octobre 1954. Depuis trois nuits, le phare de Kerbrat ne brille plus, et Yann Le Goff, son gardien, n’a plus donné signe de vie. Les gendarmes parlent d’un coup de mer. Au port, les pêcheurs, eux, parlent tout bas de bateaux qui naviguent sans feux.',
  summaryIntro:
    'À Kerbrat, {vous:l’enquêteur cherche|l’enquêtrice cherche|les enquêteurs cherchent|les enquêtrices cherchent} Yann Le Goff, le gardien du phare disparu une nuit de tempête.',
  startScene: 'port',
  scenes: [
    {
      id: 'port',
      name: 'Port de Kerbrat',
      label: 'le port de Kerbrat',
      description:
        'Des chalutiers bleus et rouges dansent au bout de leurs amarres. Des casiers à homards s’empilent sur le quai ; au-dessus des toits d’ardoise, la silhouette grise du phare se dresse sur la pointe.',
      details: [
        { text: 'Sa lanterne est éteinte.', when: { notFlags: ['phare_rallume'] } },
        { text: 'Son faisceau balaie de nouveau la baie.', when: { flags: ['phare_rallume'] } },
      ],
      features: [
        {
          keywords: ['chalutier', 'bateau', 'casier', 'homard', 'amarre'],
          description:
            'Des chalutiers aux coques écaillées, dont les noms peints à la main disent des prénoms de femmes.',
        },
      ],
      exits: [
        {
          direction: 'nord',
          to: 'bistrot',
          label: 'la porte du bistrot Chez Maïwenn',
          keywords: ['bistrot', 'bar', 'cafe', 'maiwenn', 'troquet'],
          minutes: 2,
        },
        {
          direction: 'ouest',
          to: 'falaises',
          label: 'le sentier des douaniers qui longe les falaises',
          keywords: ['sentier', 'falaise', 'douanier', 'pointe', 'phare'],
          minutes: 20,
        },
      ],
      npcs: [
        {
          id: 'job',
          name: 'Job Kerhervé, le vieux pêcheur',
          gender: 'm',
          keywords: ['job', 'kerherve', 'pecheur', 'marin', 'vieux'],
          knows: [
            {
              about: ['quemener'],
              reply: '« Quéméner ? Une montre en or et des mains trop propres pour un homme de la mer. »',
            },
            {
              about: ['journal'],
              reply: '« Le journal de Yann ? Il notait tout, même les bateaux qui passaient sans feux. »',
            },
          ],
          description:
            'Un vieux marin au visage tanné, pipe éteinte au coin des lèvres, qui ravaude un filet.',
          lines: [
            '« Yann, tombé à la mer ? Il connaissait ces rochers mieux que sa propre femme. Non, moi je vous dis qu’il a vu quelque chose qu’il ne fallait pas voir. »',
            '« La nuit de la tempête, j’ai entendu un moteur dans la crique, sous la falaise. Personne ne mouille là-bas, c’est bien trop dangereux. »',
            '« Prenez la lampe tempête accrochée au mât, là. Le sentier est traître quand le jour baisse. »',
          ],
          linesWhen: [
            {
              when: { flags: ['gardien_libere'] },
              lines: ['« Yann est vivant ? Que Dieu vous garde ! Je lui paierai une bolée ce soir. »'],
            },
            {
              when: { taken: ['lampe_tempete'] },
              lines: [
                '« Yann, tombé à la mer ? Il connaissait ces rochers mieux que sa propre femme. Non, moi je vous dis qu’il a vu quelque chose qu’il ne fallait pas voir. »',
                '« La nuit de la tempête, j’ai entendu un moteur dans la crique, sous la falaise. Personne ne mouille là-bas, c’est bien trop dangereux. »',
                '« Gardez la lampe à portée de main. Le sentier est traître quand le jour baisse. »',
              ],
            },
          ],
          setsFlag: 'temoin_moteur',
        },
      ],
      items: ['lampe_tempete'],
      ambience: [
        'Une mouette crie au-dessus du quai, puis plonge sur un reste de sardine.',
        'L’odeur de goémon et de gasoil monte avec la marée.',
      ],
    },
    {
      id: 'bistrot',
      name: 'Bistrot Chez Maïwenn',
      label: 'le bistrot Chez Maïwenn',
      description:
        'Une salle enfumée aux tables cirées, des bolées de cidre, un poste de radio qui crachote la météo marine. La patronne essuie le comptoir.',
      details: [
        {
          text: 'Dans un coin, un homme en vareuse d’officier fait semblant de lire le journal.',
          when: { present: ['quemener'] },
        },
      ],
      features: [
        {
          keywords: ['radio', 'poste', 'meteo'],
          description:
            'Un poste de radio à lampes qui annonce un avis de coup de vent entre deux grésillements.',
        },
      ],
      exits: [
        {
          direction: 'sud',
          to: 'port',
          label: 'la porte qui donne sur le quai',
          keywords: ['port', 'quai', 'dehors'],
          minutes: 2,
        },
      ],
      npcs: [
        {
          id: 'maiwenn',
          name: 'Maïwenn, la patronne',
          gender: 'f',
          keywords: ['maiwenn', 'patronne', 'serveuse', 'femme'],
          knows: [
            {
              about: ['loic'],
              reply:
                '« Loïc Brasse ? Un docker de Brest qui traîne avec Quéméner depuis un mois. Rien de bon. »',
            },
          ],
          description:
            'Une femme aux cheveux roux noués sous un foulard, qui sait tout ce qui se dit au port.',
          lines: [
            '« Yann venait boire son café ici tous les matins. La veille de la tempête, il était nerveux ; il m’a dit qu’il tenait son journal de bord « comme un gendarme ». Je n’ai pas compris. »',
            '« Quéméner, là, le maître de port, il paie ses tournées avec des billets neufs depuis un mois. Sur un salaire de maître de port ! »',
          ],
          linesWhen: [
            {
              when: { flags: ['gardien_libere'] },
              lines: ['« Quéméner, un contrebandier ! Et moi qui lui servais son café tous les matins… »'],
            },
          ],
          setsFlag: 'soupcon_quemener',
          topics: [
            {
              keywords: ['galette', 'manger', 'faim', 'repas'],
              reply:
                '« Tenez, une galette saucisse, offerte par la maison. On ne mène pas une enquête le ventre vide. »',
              gives: 'galette',
            },
          ],
        },
        {
          id: 'quemener',
          name: 'Hervé Quéméner, le maître de port',
          gender: 'm',
          leavesWhen: 'gardien_libere',
          keywords: ['herve', 'quemener', 'maitre', 'officier', 'homme'],
          description:
            'Un homme massif aux mains très propres, dont la montre en or détonne sous la vareuse.',
          lines: [
            '« Le Goff ? Un brave type, mais il buvait. Une vague l’aura emporté. Vous perdez votre temps, et celui des gendarmes. »',
            '« Je n’ai rien d’autre à vous dire. La crique ? Personne n’y va, c’est tout. »',
          ],
        },
      ],
    },
    {
      id: 'falaises',
      name: 'Sentier des falaises',
      label: 'le sentier des falaises',
      description:
        'Le vent arrache les mots de la bouche. Le sentier des douaniers court au bord du vide, entre bruyère et ajoncs ; plus bas, une corniche glissante descend vers une crique où l’eau bouillonne.',
      exits: [
        {
          direction: 'est',
          to: 'port',
          label: 'le sentier qui redescend au port',
          keywords: ['port', 'village', 'quai'],
          minutes: 20,
        },
        {
          direction: 'nord',
          to: 'phare',
          label: 'le chemin de la pointe, jusqu’au phare',
          keywords: ['phare', 'pointe', 'tour'],
          minutes: 15,
        },
        {
          direction: 'bas',
          to: 'grotte',
          label: 'la corniche qui descend vers la crique',
          keywords: ['corniche', 'crique', 'grotte', 'plage'],
          minutes: 15,
          lock: {
            flag: 'corniche_franchie',
            challenge: 'corniche',
            blockedText: 'La corniche est luisante d’embruns ; il faudra la descendre prise par prise.',
          },
        },
      ],
      challenges: [
        {
          id: 'corniche',
          hint: 'descendre la corniche',
          keywords: ['escalad', 'desescalad', 'agripp', 'grimp'],
          role: 'agility',
          dc: 12,
          minutes: 15,
          success:
            'Vous descendez la corniche prise par prise, le dos collé à la roche, jusqu’à poser le pied sur les galets de la crique.',
          failure:
            'Votre pied dérape sur le goémon ; vous vous rattrapez de justesse à une arête, l’épaule en sang, et devez remonter.',
          damage: 8,
          setsFlag: 'corniche_franchie',
          summary: 'La corniche qui mène à la crique a été franchie.',
        },
      ],
      search: {
        role: 'mind',
        dc: 12,
        success:
          'Dans la bruyère, vous trouvez des traces de bottes et un mégot de cigarette américaine, tout frais. Quelqu’un monte la garde ici.',
        failure: 'Le vent a tout balayé ; il ne reste que la bruyère couchée.',
        setsFlag: 'traces_falaise',
        summary: 'Des traces fraîches montrent qu’on surveille le sentier des falaises.',
      },
    },
    {
      id: 'phare',
      name: 'Phare de Kerbrat',
      label: 'le phare de Kerbrat',
      description:
        'Au sommet des deux cent douze marches qui montent en spirale, la porte de la salle de veille est restée ouverte ; une tasse de café a gelé sur la table, sous la lanterne.',
      details: [
        { text: 'La grande lentille est éteinte.', when: { notFlags: ['phare_rallume'] } },
        {
          text: 'La grande lentille tourne, et son faisceau balaie la mer.',
          when: { flags: ['phare_rallume'] },
        },
      ],
      features: [
        {
          keywords: ['marche', 'spirale', 'escalier'],
          description: 'Un escalier de granit usé au milieu de chaque marche par cinquante ans de gardiens.',
        },
      ],
      exits: [
        {
          direction: 'sud',
          to: 'falaises',
          label: 'le chemin de la pointe',
          keywords: ['sentier', 'falaise', 'chemin', 'dehors'],
          minutes: 15,
        },
      ],
      items: ['jumelles'],
      search: {
        role: 'mind',
        dc: 11,
        success:
          'Glissé derrière le baromètre, vous trouvez le journal de bord de Yann. Ses dernières lignes : « Vedette sans feux dans la crique, troisième nuit. Quéméner à bord. Caisses. J’irai voir demain. »',
        failure:
          'Vous fouillez la salle de veille sans rien trouver, mais le désordre n’est pas celui d’un départ précipité.',
        reveals: ['journal'],
        setsFlag: 'indice_journal',
        summary: 'Le journal de Yann accuse le maître de port de contrebande dans la crique.',
      },
      challenges: [
        {
          id: 'rallumer',
          hint: 'rallumer le phare',
          keywords: ['rallum', 'allum', 'lentille', 'lanterne', 'mecanisme', 'repar'],
          role: 'mind',
          dc: 12,
          minutes: 20,
          success:
            'Vous remettez le mécanisme en route, changez le manchon et ouvrez le gaz : la grande lentille tourne, et son faisceau balaie de nouveau la mer.',
          failure:
            'La mèche s’étouffe, le mécanisme grince et se bloque. Vous vous brûlez les doigts sur le manchon.',
          damage: 3,
          setsFlag: 'phare_rallume',
          summary: 'Le phare de Kerbrat brille de nouveau.',
        },
      ],
      ambience: ['Le vent hurle autour de la lanterne, et toute la tour vibre comme une corde de violon.'],
    },
    {
      id: 'grotte',
      name: 'Grotte des contrebandiers',
      label: 'la grotte des contrebandiers',
      description:
        'Au fond de la crique, une grotte s’ouvre sous la falaise. Des caisses marquées « pièces détachées » s’entassent près d’un canot.',
      details: [
        {
          text: 'Contre la paroi, un prisonnier ligoté et bâillonné se débat.',
          when: { present: ['yann'], notFlags: ['gardien_libere'] },
        },
        {
          text: 'Yann Le Goff, libéré de ses liens, reprend des forces assis sur une caisse.',
          when: { flags: ['gardien_libere'] },
        },
      ],
      exits: [
        {
          direction: 'haut',
          to: 'falaises',
          label: 'la corniche qui remonte au sentier',
          keywords: ['corniche', 'sentier', 'falaise', 'remonter'],
          minutes: 20,
        },
      ],
      npcs: [
        {
          id: 'loic',
          name: 'Loïc Brasse, le contrebandier',
          gender: 'm',
          keywords: ['loic', 'brasse', 'contrebandier', 'garde', 'homme', 'voyou'],
          description:
            'Un grand gaillard en ciré noir, un crochet de docker à la main, les yeux rougis de fatigue.',
          lines: ['« Vous n’auriez pas dû descendre. Personne ne descend jamais ici. »'],
          hostile: {
            hp: 20,
            defence: 12,
            attack: 3,
            damage: [6, 12],
            setsFlag: 'contrebandier_maitrise',
            defeatText:
              'Loïc Brasse lâche son crochet et s’effondre sur les galets en gémissant, hors de combat.',
            parley: {
              role: 'presence',
              dc: 14,
              success:
                'Vous lui expliquez calmement que Quéméner le laissera porter le chapeau. Il réfléchit, puis jette son crochet dans l’eau et s’assoit sur une caisse, la tête dans les mains.',
              failure: 'Loïc ricane : il a plus peur de Quéméner que de vous.',
            },
          },
        },
        {
          id: 'yann',
          name: 'Yann Le Goff, le gardien du phare',
          gender: 'm',
          keywords: ['yann', 'goff', 'gardien', 'prisonnier', 'ligote'],
          knows: [
            {
              about: ['loic'],
              reply: '« Loïc ? Le chien de garde de Quéméner. Il n’est pas méchant, il a peur. »',
            },
          ],
          description: 'Un homme maigre, barbe de trois jours, les poignets entaillés par les cordes.',
          lines: ['Yann vous fixe par-dessus son bâillon, les yeux pleins d’espoir.'],
          linesWhen: [
            {
              when: { flags: ['gardien_libere'] },
              lines: [
                '« Sans vous, je serais mort dans ce trou. Quéméner doit payer, et il paiera : tout est dans mon journal. »',
                '« Dès que j’aurai repris des forces, je rallume ma lanterne. Les bateaux en ont besoin. »',
              ],
            },
          ],
          quest: {
            requires: {
              flags: ['contrebandier_maitrise'],
              text: 'Impossible d’approcher Yann tant que son geôlier monte la garde.',
            },
            success:
              'Vous tranchez ses liens et ôtez son bâillon. « Quéméner ! » souffle-t-il aussitôt. « C’est lui qui fait passer les caisses. Il m’a fait enfermer ici quand j’ai tout noté. » Vous l’aidez à s’asseoir sur une caisse, le temps qu’il reprenne son souffle : il est sauvé, et le coupable a un nom.',
            setsFlag: 'gardien_libere',
            summary: 'Yann Le Goff a été délivré et accuse le maître de port.',
          },
        },
      ],
      search: {
        role: 'mind',
        dc: 10,
        success:
          'Sous une bâche, les caisses contiennent des cigarettes et des montres suisses de contrebande, avec des bordereaux au nom de Quéméner.',
        failure: 'Les caisses sont clouées et la marée monte ; vous ne pouvez pas tout ouvrir.',
        setsFlag: 'preuve_caisses',
        summary: 'Les caisses de la grotte prouvent la contrebande de Quéméner.',
      },
    },
  ],
  items: [
    {
      id: 'lampe_tempete',
      name: 'une lampe tempête',
      the: 'la lampe tempête',
      short: 'lampe tempête',
      keywords: ['lampe', 'tempete', 'lanterne'],
      description: 'Une lampe à pétrole au verre cerclé de fer, que le vent ne peut pas souffler.',
      effect: { text: 'Vous allumez la lampe tempête ; sa flamme jaune tient bon malgré les rafales.' },
    },
    {
      id: 'jumelles',
      name: 'une paire de jumelles de marine',
      the: 'les jumelles de marine',
      short: 'jumelles de marine',
      keywords: ['jumelle', 'longue', 'lunette'],
      description: 'Des jumelles lourdes, gainées de cuir craquelé, aux lentilles intactes.',
      effect: {
        text: 'Vous balayez la côte aux jumelles : dans la crique, sous la falaise, une vedette grise sans feux est amarrée devant une grotte.',
        setsFlag: 'vedette_reperee',
      },
    },
    {
      id: 'journal',
      name: 'le journal de bord du gardien',
      the: 'le journal de bord du gardien',
      short: 'journal de bord de Yann',
      keywords: ['journal', 'carnet', 'registre'],
      description: 'Un registre à couverture de toile, rempli d’une écriture penchée et régulière.',
    },
    {
      id: 'galette',
      name: 'une galette saucisse',
      the: 'la galette saucisse',
      short: 'galette saucisse',
      keywords: ['galette', 'saucisse', 'crepe'],
      description: 'Une galette de sarrasin roulée autour d’une saucisse grillée, encore chaude.',
      effect: {
        hp: 15,
        consumed: true,
        text: 'Vous dévorez la galette brûlante ; la chaleur vous revient jusqu’au bout des doigts.',
      },
    },
  ],
  goal: {
    flag: 'gardien_libere',
    epilogue:
      'À la nuit tombée, les gendarmes de Brest débarquent au port et passent les menottes à Hervé Quéméner devant tout le bistrot. Yann Le Goff, emmitouflé dans une couverture, ne quitte pas des yeux son phare, là-bas sur la pointe. L’affaire de Kerbrat est élucidée.',
    summary: 'L’affaire est élucidée : Yann Le Goff est sauvé et le maître de port démasqué.',
    details: [
      {
        text: 'Au-dessus de la baie, le faisceau que vous avez rallumé tourne de nouveau, fidèle.',
        when: { flags: ['phare_rallume'] },
      },
    ],
  },
};
