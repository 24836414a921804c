/*
 * Describes a murder investigation entirely as data, with no functions. Scenes point to one
 * another through exit targets, and share state through flag names and item ids. The central path
 * starts in the hall, where the concierge gives the pass key whose flag matches the lock on room
 * 12. That room yields the poisoned cup and, from the safe, one proof of motive; the roof beyond
 * its window holds the other, a letter. Back in the salon, the accusation asks for the cup plus
 * either motive flag, and its success sets the flag that the goal names.
 */
import { investigationFlavour } from '../flavours';
import type { ScenarioScript } from '../scenario_script';

/**
 * Ids and flags are plain strings, so a rename must reach every use: `affaire_resolue` links the
 * accusation, the goal, Marot's departure and three characters' later lines. Paired details test
 * one flag both ways, so exactly one fits: the cup's text gives way to the teapot alone once
 * `indice_tasse` is set. Keywords are lowercase, unaccented and sometimes stems, such as `accus`.
 * `{vous:…}` lists masculine and feminine singular, then both plurals; `{nom:…}` lists two forms.
 * The shortest proof route declares 43 minutes: stairs 3, safe 15, stairs 3, salon 2, accusation
 * 20.
 */
export const hotelBeauregard: ScenarioScript = {
  entry: {
    id: 3,
    title: 'Meurtre à l’Hôtel Beauregard',
    description:
      'Paris, 1926. Le baron de Séverac est retrouvé mort dans la chambre 12, et son testament a disparu. Trois suspects, une nuit pour trouver le coupable.',
    imagePath: '/media/scenarios/hotel_beauregard.svg',
    system: 'D20 ENQUÊTE',
    startLocation: 'Hall de l’Hôtel Beauregard',
    startDay: 1,
    startTime: '22:10',
  },
  flavour: investigationFlavour,
  intro:
    'Paris, novembre 1926. Il pleut sur les boulevards quand le fiacre vous dépose devant l’Hôtel Beauregard. Le baron Édouard de Séverac, industriel fortuné, vient d’être retrouvé sans vie dans sa chambre. Le commissariat vous a {vous:appelé|appelée|appelés|appelées} : l’hôtel est bouclé, personne ne sortira avant l’aube.',
  summaryIntro:
    'Une nuit de novembre 1926, {vous:l’enquêteur arrive|l’enquêtrice arrive|les enquêteurs arrivent|les enquêtrices arrivent} à l’Hôtel Beauregard où le baron de Séverac a été trouvé mort.',
  startScene: 'hall',
  scenes: [
    {
      id: 'hall',
      name: 'Hall de l’Hôtel Beauregard',
      label: 'le hall de l’hôtel',
      description:
        'Marbre noir et blanc, palmiers en pot, lustres à pampilles : le hall respire l’argent. Derrière le comptoir d’acajou, le concierge tortille sa moustache ; un grand escalier monte aux chambres, la musique d’un gramophone s’échappe du salon au nord, et une porte de service mène aux cuisines.',
      features: [
        {
          keywords: ['registre', 'livre'],
          description: 'Le registre de l’hôtel, ouvert sur le comptoir à la page du jour.',
          reading:
            'À la page du jour : « Chambre 12, baron de Séverac. Chambre 14, M. L. Marot. » Et, d’une autre encre : « Tisane montée à 21 h. »',
        },
      ],
      exits: [
        {
          direction: 'nord',
          to: 'salon',
          label: 'la double porte vitrée du salon de musique',
          keywords: ['salon', 'musique', 'gramophone'],
          minutes: 2,
        },
        {
          direction: 'haut',
          to: 'chambre12',
          label: 'le grand escalier',
          keywords: ['escalier', 'chambre', 'etage', 'douze'],
          minutes: 3,
          lock: {
            flag: 'chambre_ouverte',
            item: 'passe',
            blockedText:
              'La porte de la chambre 12 est fermée à clé et mise sous scellés. C’est le concierge qui garde le passe-partout.',
            openedText: 'Le passe-partout tourne sans bruit ; vous brisez le scellé et entrez.',
          },
        },
        {
          direction: 'est',
          to: 'cuisines',
          label: 'la porte de service',
          keywords: ['cuisine', 'service', 'office'],
          minutes: 2,
        },
      ],
      npcs: [
        {
          id: 'bastien',
          name: 'Monsieur Bastien, le concierge',
          gender: 'm',
          keywords: ['bastien', 'concierge', 'portier', 'comptoir', 'moustache'],
          knows: [
            {
              about: ['balafre'],
              reply: '« Un type au nez cassé ? Il rôdait près de la porte de service cet après-midi. »',
            },
          ],
          description: 'Un homme sanglé dans une redingote grenat, qui transpire sous son col amidonné.',
          lines: [
            '« Quelle affaire, quelle affaire ! Le baron a pris sa tisane vers vingt et une heures, comme chaque soir, et la femme de chambre l’a trouvé mort à vingt-deux. Voici le passe-partout de la chambre 12 ; je n’y ai touché à rien. »',
            '« Ce soir, au salon, il y a la baronne, Mademoiselle Lila Morel, la chanteuse, et Monsieur Marot, le secrétaire du baron. Personne n’est sorti. »',
            '« Le secrétaire ? Il a demandé du papier à lettres vers vingt heures. Il avait l’air… pressé. »',
          ],
          linesWhen: [
            {
              when: { flags: ['affaire_resolue'] },
              lines: [
                '« Quelle nuit ! Monsieur Marot, un assassin… Qui l’eût cru ? L’hôtel vous doit une fière chandelle. »',
              ],
            },
          ],
          gives: 'passe',
          topics: [
            {
              keywords: ['tisane', 'the', 'infusion'],
              reply: '« La tisane monte des cuisines. Le chef Auguste vous dira qui l’a portée. »',
            },
          ],
        },
      ],
      ambience: ['Le gramophone du salon entame une valse lente et grésillante.'],
    },
    {
      id: 'salon',
      name: 'Salon de musique',
      label: 'le salon de musique',
      description:
        'Des fauteuils de velours vert entourent un piano à queue. La baronne, en noir, fixe le feu ; la chanteuse fume près de la fenêtre.',
      details: [
        {
          text: 'Dans un fauteuil, raide, le secrétaire feuillette un journal qu’il ne lit pas.',
          when: { present: ['marot'] },
        },
        {
          text: 'Le fauteuil près du piano est vide ; un journal plié y a été oublié.',
          when: { absent: ['marot'] },
        },
      ],
      features: [
        {
          keywords: ['piano', 'gramophone', 'disque'],
          description: 'Un piano à queue couvert d’un châle ; à côté, un gramophone tourne à vide.',
        },
      ],
      exits: [
        {
          direction: 'sud',
          to: 'hall',
          label: 'la double porte qui ramène au hall',
          keywords: ['hall', 'entree', 'comptoir'],
          minutes: 2,
        },
      ],
      npcs: [
        {
          id: 'baronne',
          name: 'la baronne Hélène de Séverac',
          gender: 'f',
          keywords: ['baronne', 'helene', 'veuve', 'epouse', 'madame'],
          knows: [
            {
              about: ['lila'],
              reply:
                '« Mademoiselle Morel ? La maîtresse de mon mari. Je ne m’en cachais pas ; elle non plus. »',
            },
            {
              about: ['tasse'],
              reply: '« Sa tisane ? Il la prenait chaque soir dans sa chambre, vers neuf heures. »',
            },
            { about: ['balafre'], reply: '« Un homme au nez cassé ? Je n’ai vu personne de tel. »' },
          ],
          description:
            'Une femme d’une quarantaine d’années, belle et fatiguée, qui serre un mouchoir sans pleurer.',
          lines: [
            '« Mon mari avait des ennemis, {nom:Monsieur l’enquêteur|Madame l’enquêtrice}, mais il n’en avait pas ici. Il voulait changer son testament ; il me l’a dit au dîner. En faveur de qui, je l’ignore. »',
            '« Lucien Marot travaillait pour lui depuis dix ans. Édouard lui faisait une confiance aveugle. Trop, peut-être. »',
          ],
          linesWhen: [
            {
              when: { flags: ['affaire_resolue'] },
              lines: [
                '« Lucien… Dix ans à notre service, et il l’a tué pour un testament. Merci de m’avoir rendu la vérité, à défaut d’un mari. »',
              ],
            },
          ],
        },
        {
          id: 'lila',
          name: 'Mademoiselle Lila Morel',
          gender: 'f',
          keywords: ['lila', 'morel', 'chanteuse', 'mademoiselle', 'artiste'],
          knows: [
            {
              about: ['marot'],
              reply: '« Marot ? Un petit homme qui compte tout, même ses sourires. Ce soir, il tremblait. »',
            },
            {
              about: ['baronne'],
              reply:
                '« Hélène n’aimait plus son mari depuis longtemps, mais elle n’a rien d’une empoisonneuse. »',
            },
          ],
          description:
            'Une jeune femme aux cheveux coupés à la garçonne, fume-cigarette aux lèvres, œil vif.',
          lines: [
            '« Vous me soupçonnez, bien sûr : la maîtresse, c’est toujours elle. Eh bien non, {nom:chéri|ma chérie}. Édouard m’avait promis une tournée à New York, pas un héritage. »',
            '« Si vous voulez un conseil : j’ai vu un type au nez cassé sur les toits, tout à l’heure, depuis la fenêtre. Drôle d’endroit pour prendre l’air. »',
          ],
          linesWhen: [
            {
              when: { flags: ['affaire_resolue'] },
              lines: [
                '« Alors c’était Marot ? J’aurais parié sur le portier. Venez m’écouter chanter, {nom:mon chou|ma belle} : c’est moi qui invite. »',
              ],
            },
          ],
          setsFlag: 'temoin_toits',
        },
        {
          id: 'marot',
          name: 'Lucien Marot, le secrétaire',
          gender: 'm',
          leavesWhen: 'affaire_resolue',
          keywords: ['lucien', 'marot', 'secretaire'],
          knows: [
            {
              about: ['tasse'],
              reply: '« La tisane ? Je… c’est le chef qui la prépare. Je n’y ai pas touché. »',
            },
            { about: ['lettre'], reply: '« Une lettre ? Je ne vois pas de quoi vous parlez. »' },
          ],
          description:
            'Un homme mince aux lunettes cerclées d’or, dont la jambe droite ne cesse de tressauter.',
          lines: [
            '« Je… j’étais ici toute la soirée. Demandez à la baronne. Le baron était fatigué, il s’est couché tôt, c’est tout ce que je sais. »',
            '« Le testament ? Quel testament ? Le baron ne m’en parlait pas. »',
          ],
        },
      ],
      challenges: [
        {
          id: 'accusation',
          hint: 'accuser le coupable',
          keywords: ['accus', 'denonc', 'demasqu', 'arret', 'inculp', 'coupable', 'confond'],
          role: 'presence',
          dc: 12,
          minutes: 20,
          requires: {
            items: ['tasse'],
            anyFlags: ['indice_testament', 'indice_lettre'],
            text: 'Accuser sans preuve ? Le secrétaire vous rirait au nez et la baronne ferait appeler son avocat. Il vous faut la preuve du poison, et celle du mobile.',
          },
          success:
            'Vous posez les preuves une à une sur le piano : la tasse empoisonnée, le mobile écrit de sa main. Lucien Marot blêmit, ôte ses lunettes, et avoue d’une voix blanche : le baron allait le déshériter au profit de Mademoiselle Morel.',
          failure:
            'Votre accusation manque d’aplomb : Marot se ressaisit et conteste chaque point. Reprenez votre souffle, et recommencez.',
          setsFlag: 'affaire_resolue',
          summary: 'Lucien Marot a été confondu et a avoué le meurtre.',
        },
      ],
    },
    {
      id: 'chambre12',
      name: 'Chambre 12',
      label: 'la chambre 12',
      description: 'Le lit à baldaquin est défait, et la fenêtre entrouverte donne sur les toits de zinc.',
      details: [
        {
          text: 'Sur la table de chevet, une tasse et une théière refroidie.',
          when: { notFlags: ['indice_tasse'] },
        },
        {
          text: 'Sur la table de chevet, il ne reste que la théière refroidie.',
          when: { flags: ['indice_tasse'] },
        },
        {
          text: 'Un petit coffre de fer est encastré dans le mur, fermé.',
          when: { notFlags: ['indice_testament'] },
        },
        { text: 'Dans le mur, le petit coffre de fer bâille, vidé.', when: { flags: ['indice_testament'] } },
      ],
      features: [
        {
          keywords: ['corps', 'cadavre', 'defunt', 'baron', 'mort', 'lit', 'baldaquin', 'oreiller'],
          description:
            'Le corps du baron a été emporté avant votre arrivée ; il ne reste que le creux de sa tête dans l’oreiller et un drap rejeté, comme s’il avait voulu se lever.',
        },
        {
          keywords: ['coffre', 'serrure'],
          description: 'Un coffre de fer gros comme une boîte à chapeaux, scellé dans le mur.',
        },
      ],
      exits: [
        {
          direction: 'bas',
          to: 'hall',
          label: 'le grand escalier qui redescend au hall',
          keywords: ['escalier', 'hall', 'rez'],
          minutes: 3,
        },
        {
          direction: 'est',
          to: 'toit',
          label: 'la fenêtre qui ouvre sur les toits',
          keywords: ['fenetre', 'toit', 'zinc', 'dehors'],
          minutes: 5,
        },
      ],
      search: {
        role: 'mind',
        dc: 11,
        success:
          'Au fond de la tasse, un dépôt grisâtre dégage une odeur d’amande amère : du cyanure. Le baron n’est pas mort dans son sommeil.',
        failure:
          'Vous passez la chambre en revue sans rien remarquer d’anormal, mais cette odeur vous trotte en tête.',
        setsFlag: 'indice_tasse',
        reveals: ['tasse'],
        summary: 'La tisane du baron contenait du cyanure.',
      },
      challenges: [
        {
          id: 'coffre',
          hint: 'ouvrir le coffre',
          keywords: ['coffre', 'crochet', 'ouvre', 'ouvri', 'forcer', 'combinaison'],
          role: 'agility',
          dc: 13,
          minutes: 15,
          success:
            'Le petit coffre cède avec un déclic. Le testament a disparu, mais il reste un brouillon annoté de la main de Marot : « Si le baron signe, je perds tout. »',
          failure: 'Les gorges de la serrure résistent ; un crochet se tord entre vos doigts.',
          setsFlag: 'indice_testament',
          gives: 'brouillon',
          summary: 'Le coffre du baron contenait un brouillon accablant pour le secrétaire.',
        },
      ],
    },
    {
      id: 'cuisines',
      name: 'Cuisines de l’hôtel',
      label: 'les cuisines de l’hôtel',
      description:
        'Des casseroles de cuivre brillent au-dessus des fourneaux encore chauds. Le chef, un colosse en toque, découpe des oignons avec une rage silencieuse.',
      exits: [
        {
          direction: 'ouest',
          to: 'hall',
          label: 'la porte de service qui ramène au hall',
          keywords: ['hall', 'service', 'porte'],
          minutes: 2,
        },
      ],
      npcs: [
        {
          id: 'auguste',
          name: 'le chef Auguste',
          gender: 'm',
          keywords: ['auguste', 'chef', 'cuisinier', 'toque'],
          description: 'Un colosse moustachu aux avant-bras couverts de brûlures anciennes.',
          lines: [
            '« La tisane du baron ? C’est moi qui l’ai préparée, verveine et tilleul. Mais ce soir, c’est Monsieur Marot qui est venu la chercher lui-même. Jamais il ne fait ça, d’habitude. »',
            '« Prenez donc un café, vous avez une nuit blanche devant vous. »',
          ],
          linesWhen: [
            {
              when: { taken: ['cafe'] },
              lines: [
                '« La tisane du baron ? C’est moi qui l’ai préparée, verveine et tilleul. Mais ce soir, c’est Monsieur Marot qui est venu la chercher lui-même. Jamais il ne fait ça, d’habitude. »',
                '« Le café vous a fait du bien ? Vous avez une nuit blanche devant vous. »',
              ],
            },
          ],
          setsFlag: 'temoin_tisane',
        },
      ],
      items: ['cafe'],
    },
    {
      id: 'toit',
      name: 'Toits de l’hôtel',
      label: 'les toits de l’hôtel',
      description: 'La pluie ruisselle sur le zinc, entre les cheminées noires de suie.',
      details: [
        {
          text: 'Entre deux cheminées, un homme trapu au nez cassé vous attend, une matraque à la main.',
          when: { present: ['balafre'] },
        },
      ],
      exits: [
        {
          direction: 'ouest',
          to: 'chambre12',
          label: 'la fenêtre de la chambre 12',
          keywords: ['fenetre', 'chambre', 'dedans'],
          minutes: 5,
        },
      ],
      npcs: [
        {
          id: 'balafre',
          name: 'le Balafré',
          gender: 'm',
          keywords: ['balafre', 'homme', 'brute', 'nez', 'type', 'voyou'],
          description:
            'Un costaud à la casquette trempée, qui fait sauter sa matraque d’une main dans l’autre.',
          lines: ['« Circulez. Vous n’avez rien vu, et moi non plus. »'],
          hostile: {
            hp: 18,
            defence: 11,
            attack: 3,
            damage: [6, 12],
            defeatText:
              'Le Balafré glisse sur le zinc mouillé et s’effondre contre une cheminée, assommé. Une enveloppe dépasse de sa poche.',
            loot: ['lettre'],
            parley: {
              role: 'presence',
              dc: 13,
              success:
                'Vous lui faites remarquer que la police cerne l’hôtel et qu’un complice a tout intérêt à parler le premier. Il hésite, jure, puis vous tend une enveloppe avant de lever les mains.',
              failure: 'Le Balafré crache par terre : vos arguments ne valent pas la matraque qu’il tient.',
            },
          },
        },
      ],
    },
  ],
  items: [
    {
      id: 'brouillon',
      name: 'un brouillon annoté',
      the: 'le brouillon annoté',
      short: 'brouillon annoté de la main de Marot',
      keywords: ['brouillon', 'testament', 'note'],
      description:
        'Un brouillon du nouveau testament, annoté de la main de Marot : « Si le baron signe, je perds tout. »',
    },
    {
      id: 'passe',
      name: 'un passe-partout',
      the: 'le passe-partout',
      short: 'passe-partout de l’hôtel',
      keywords: ['passe', 'cle', 'clef'],
      description: 'Une clé de laiton au long panneton, qui ouvre toutes les chambres de l’hôtel.',
      effect: {
        text: 'Le passe-partout tourne sans bruit dans la serrure de la chambre 12.',
        setsFlag: 'chambre_ouverte',
        onlyIn: 'hall',
        elsewhere: 'Aucune porte ici n’attend le passe-partout.',
      },
    },
    {
      id: 'tasse',
      name: 'la tasse du baron',
      the: 'la tasse du baron',
      short: 'tasse du baron (pièce à conviction)',
      keywords: ['tasse', 'tisane', 'theiere'],
      description:
        'Une tasse de porcelaine de Limoges, au fond de laquelle sèche un dépôt grisâtre qui sent l’amande.',
    },
    {
      id: 'cafe',
      name: 'une tasse de café noir',
      the: 'la tasse de café noir',
      short: 'café noir',
      keywords: ['cafe', 'jus'],
      description: 'Un café serré, brûlant, capable de réveiller un mort, ou presque.',
      effect: {
        mp: 25,
        consumed: true,
        text: 'Le café brûlant vous remet les idées en place ; la fatigue recule d’un pas.',
      },
    },
    {
      id: 'lettre',
      name: 'une enveloppe froissée',
      the: 'l’enveloppe froissée',
      short: 'lettre de Marot au Balafré',
      keywords: ['lettre', 'enveloppe', 'papier'],
      description:
        'Une lettre signée L. M. : « Cinq mille francs quand le testament aura brûlé. Surveillez la fenêtre. »',
      takeFlag: 'indice_lettre',
      takeSummary: 'Une lettre signée L. M. promet de l’argent au Balafré pour brûler le testament.',
    },
  ],
  goal: {
    flag: 'affaire_resolue',
    epilogue:
      'À l’aube, deux agents emmènent Lucien Marot sous la pluie. La baronne vous remercie d’un signe de tête, Lila Morel vous offre une place au premier rang de son prochain tour de chant, et le commissaire, bougon, admet que vous avez fait du beau travail. L’affaire Séverac est close.',
    summary: 'L’affaire est résolue : le secrétaire Lucien Marot a avoué le meurtre du baron.',
  },
};
