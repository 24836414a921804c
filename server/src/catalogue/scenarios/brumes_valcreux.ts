/*
 * Holds one adventure as pure data: a graph of five scenes plus the items, people and flags that
 * link them. Progress runs through flags and carried objects. A rope given in the first scene
 * repairs the ferry, the repair sets the flag that unlocks the way to the island, and a moonstone
 * handed over there sets the goal flag. That same goal flag switches descriptions, features and
 * dialogue in several scenes from mist to sunshine. Scenes, people, items and flags refer to each
 * other by plain strings, so a misspelt id still compiles and breaks the chain silently.
 */
import { fantasyFlavour } from '../flavours';
import type { ScenarioScript } from '../scenario_script';

/**
 * Shortest winning route by the declared minutes: inn to path 10, to ferry 15, repair 30, bog and
 * back 40, crossing 20, so 115 in all, or 10:10 from an 08:15 start if nothing else takes time.
 * The rope is consumed by the repair, so `bac_repare` must keep the crossing open afterwards. The
 * moonstone has two sources, the wisp's loot and the bog search, so a failed search doesn't block
 * the quest. In `linesWhen` the first match wins: Ondine's `brume_levee` set must stay above the
 * lantern one, since both can hold at once. Paired `flags`/`notFlags` details must stay
 * complementary.
 */
export const brumesValcreux: ScenarioScript = {
  entry: {
    id: 2,
    title: 'Les Brumes de Valcreux',
    description:
      'Le passeur du marais a disparu et la brume avale les voyageurs. Au cœur des tourbières, une sorcière attend qu’on vienne marchander avec elle.',
    imagePath: '/media/scenarios/brumes_valcreux.svg',
    system: 'D20 FANTASY',
    startLocation: 'Auberge du Héron',
    startDay: 3,
    startTime: '08:15',
  },
  flavour: fantasyFlavour,
  intro:
    'Depuis sept jours, une brume épaisse comme du lait recouvre le marais de Valcreux. Anselme, le passeur, s’est évanoui avec elle, et ceux qui tentent la traversée ne reviennent pas. À l’auberge du Héron, la dernière avant les roseaux, on vous attendait presque.',
  summaryIntro:
    'À Valcreux, {vous:le héros a|l’héroïne a|les héros ont|les héroïnes ont} accepté de retrouver Anselme le passeur et de lever la brume qui étouffe le marais.',
  startScene: 'auberge',
  scenes: [
    {
      id: 'auberge',
      name: 'Auberge du Héron',
      label: 'l’auberge du Héron',
      description:
        'Une salle basse qui sent la tourbe et la soupe aux poireaux. Des filets pendent aux poutres.',
      details: [
        { text: 'Par la fenêtre, on ne voit qu’un mur blanc de brume.', when: { notFlags: ['brume_levee'] } },
        { text: 'Par la fenêtre, le soleil joue enfin sur les roseaux.', when: { flags: ['brume_levee'] } },
      ],
      features: [
        {
          keywords: ['filet', 'poutre'],
          description: 'De vieux filets de pêche, raccommodés cent fois, où sèchent des bouquets de thym.',
        },
        {
          keywords: ['fenetre', 'brume', 'vitre'],
          description:
            'Derrière la vitre embuée, la brume est si épaisse qu’on n’y distingue même pas le chemin.',
          when: { notFlags: ['brume_levee'] },
        },
        {
          keywords: ['fenetre', 'vitre', 'soleil'],
          description:
            'Derrière la vitre, le marais s’étend au soleil, et l’on voit le chemin des saules jusqu’au bac.',
          when: { flags: ['brume_levee'] },
        },
      ],
      exits: [
        {
          direction: 'est',
          to: 'chemin',
          label: 'la porte qui donne sur le chemin des saules',
          keywords: ['chemin', 'saule', 'porte', 'dehors', 'marais'],
          minutes: 10,
        },
      ],
      npcs: [
        {
          id: 'ondine',
          name: 'Mère Ondine, l’aubergiste',
          gender: 'f',
          keywords: ['ondine', 'aubergiste', 'mere', 'patronne', 'femme'],
          knows: [
            {
              about: ['fulbert'],
              reply:
                '« Fulbert ? Bavard comme une pie, mais brave homme. Sa hotte a toujours ce qu’il vous faut. »',
            },
            {
              about: ['pierre_lune'],
              reply:
                '« Une pierre de lune ? On dit qu’il en luit dans les tourbières, là où dansent les feux follets. »',
            },
          ],
          description:
            'Une femme large d’épaules, les manches retroussées, qui essuie la même chope depuis une heure.',
          lines: [
            '« Anselme est parti un soir pour l’îlot de la vieille Sarcelle, la sorcière. Il voulait lui demander de lever la brume. Depuis, plus rien. Prenez la lanterne près de la porte, vous en aurez besoin. »',
            '« La Sarcelle n’est pas méchante, mais elle ne donne rien pour rien. Elle aime ce qui brille la nuit. »',
            '« Les loups rôdent sur le chemin depuis que la brume est là. Le feu les tient à distance. »',
          ],
          linesWhen: [
            {
              when: { flags: ['brume_levee'] },
              lines: ['« Le soleil sur le marais ! Ce soir, la soupe est pour moi. »'],
            },
            {
              when: { taken: ['lanterne'] },
              lines: [
                '« Anselme est parti un soir pour l’îlot de la vieille Sarcelle, la sorcière. Il voulait lui demander de lever la brume. Depuis, plus rien. Gardez bien la lanterne allumée, vous en aurez besoin. »',
                '« La Sarcelle n’est pas méchante, mais elle ne donne rien pour rien. Elle aime ce qui brille la nuit. »',
                '« Les loups rôdent sur le chemin depuis que la brume est là. Le feu les tient à distance. »',
              ],
            },
          ],
          setsFlag: 'histoire_anselme',
        },
        {
          id: 'fulbert',
          name: 'Fulbert, le colporteur',
          gender: 'm',
          keywords: ['fulbert', 'colporteur', 'marchand', 'vendeur'],
          knows: [
            {
              about: ['ondine'],
              reply: '« Mère Ondine ? La meilleure soupe du marais, et le cœur sur la main. »',
            },
            {
              about: ['loups'],
              reply:
                '« Les loups ? Ils craignent le feu. Levez votre lumière et criez fort, ils reculeront. »',
            },
            {
              about: ['anselme'],
              reply: '« Anselme ? Il est parti parler à la Sarcelle, et on ne l’a plus revu. »',
            },
          ],
          description:
            'Un petit homme coiffé d’un chapeau cabossé, assis devant une hotte débordant de bricoles.',
          lines: [
            '« Bien le bonjour ! Ficelles, aiguilles, remèdes de grand-mère… Pour vous, une bonne corde de chanvre, offerte : on dit que le câble du bac s’est rompu. »',
            '« Une pierre de lune ? On en trouve dans les tourbières, là où dansent les feux follets. Mais n’y allez pas sans arme. »',
            '« Les affaires sont mauvaises avec cette brume. Revenez me voir quand elle sera levée ! »',
          ],
          linesWhen: [
            {
              when: { flags: ['brume_levee'] },
              lines: ['« La brume est levée ! Les affaires vont reprendre, et c’est grâce à vous. »'],
            },
          ],
          gives: 'corde',
          topics: [
            {
              keywords: ['pierre', 'lune', 'brill'],
              reply:
                '« Ce qui brille la nuit ? Les pierres de lune des tourbières, pardi. La Sarcelle en raffole. »',
            },
          ],
        },
      ],
      items: ['lanterne'],
      ambience: ['Le feu craque dans l’âtre, et un chat roux s’étire sur le banc.'],
    },
    {
      id: 'chemin',
      name: 'Chemin des Saules',
      label: 'le chemin des saules',
      description: 'Le chemin serpente entre des saules tordus dont les branches pleurent dans l’eau.',
      details: [
        {
          text: 'La brume étouffe chaque bruit ; plus loin vers l’est, on devine le ponton du bac.',
          when: { notFlags: ['brume_levee'] },
        },
        {
          text: 'Les oiseaux chantent dans les saules ; plus loin vers l’est, le ponton du bac luit au soleil.',
          when: { flags: ['brume_levee'] },
        },
      ],
      exits: [
        {
          direction: 'ouest',
          to: 'auberge',
          label: 'le chemin du retour vers l’auberge',
          keywords: ['auberge', 'heron', 'retour'],
          minutes: 10,
        },
        {
          direction: 'est',
          to: 'bac',
          label: 'la sente boueuse qui mène au bac',
          keywords: ['bac', 'ponton', 'sente', 'riviere'],
          minutes: 15,
          guardedBy: 'loups',
        },
      ],
      npcs: [
        {
          id: 'loups',
          name: 'la meute de loups gris',
          gender: 'f',
          keywords: ['loup', 'meute', 'bete', 'chien'],
          description: 'Trois loups maigres aux yeux jaunes, qui tournent autour de vous sans hâte.',
          lines: ['Les loups grondent, les babines retroussées.'],
          hostile: {
            hp: 20,
            defence: 11,
            attack: 3,
            damage: [5, 10],
            defeatText:
              'Le chef de meute roule dans les roseaux ; les deux autres détalent en gémissant dans la brume.',
            parley: {
              role: 'presence',
              dc: 13,
              success:
                'Vous levez votre lumière en criant d’une voix de tonnerre ; les loups reculent, la queue basse, et se fondent dans les roseaux.',
              failure: 'Votre cri se perd dans la brume ; le chef de meute ne cille même pas.',
            },
          },
        },
      ],
      search: {
        role: 'mind',
        dc: 10,
        success:
          'Au pied d’un saule, vous reconnaissez des feuilles de consoude, celles que les rebouteux mâchent pour fermer les plaies.',
        failure: 'Vous ne trouvez que de la vase et des traces de pattes qui tournent en rond.',
        reveals: ['consoude'],
      },
    },
    {
      id: 'bac',
      name: 'Bac du passeur',
      label: 'le ponton du passeur',
      description:
        'Un radeau de planches est amarré au ponton. De l’autre côté, quelque part, se cache l’îlot de la sorcière ; au nord, des lueurs dansent au-dessus des tourbières.',
      details: [
        { text: 'Son câble de halage, rompu, pend dans l’eau grise.', when: { notFlags: ['bac_repare'] } },
        {
          text: 'Son câble, rabouté avec la corde de chanvre, est tendu au-dessus de l’eau.',
          when: { flags: ['bac_repare'] },
        },
      ],
      features: [
        {
          keywords: ['cable', 'halage', 'radeau'],
          description:
            'Un radeau de planches grises, qu’on hale d’une rive à l’autre le long d’un câble tendu entre deux pieux.',
        },
      ],
      exits: [
        {
          direction: 'ouest',
          to: 'chemin',
          label: 'la sente qui remonte vers les saules',
          keywords: ['chemin', 'saule', 'sente'],
          minutes: 15,
        },
        {
          direction: 'nord',
          to: 'tourbiere',
          label: 'le sentier de planches vers les tourbières',
          keywords: ['tourbiere', 'planche', 'lueur', 'feu'],
          minutes: 20,
        },
        {
          direction: 'est',
          to: 'ilot',
          label: 'le bac du passeur',
          keywords: ['bac', 'radeau', 'ilot', 'sorciere', 'traverser', 'traversee'],
          minutes: 20,
          lock: {
            flag: 'bac_repare',
            blockedText:
              'Sans câble pour le haler, le radeau tournerait sur lui-même au milieu du courant. Il faudrait d’abord le réparer.',
            obstacle: ['rompu'],
          },
        },
      ],
      challenges: [
        {
          id: 'reparer_bac',
          hint: 'réparer le bac',
          keywords: ['repar', 'noue', 'nouer', 'attach', 'haler', 'rafistol'],
          role: 'might',
          dc: 11,
          minutes: 30,
          requires: {
            items: ['corde'],
            text: 'Le câble est rompu net ; sans une bonne corde pour le rabouter, impossible de haler le bac.',
          },
          success:
            'Vous raboutez le câble avec la corde de chanvre et tirez de toutes vos forces : le bac glisse enfin sur l’eau, docile.',
          failure:
            'Le nœud glisse, la corde vous brûle les paumes, et le radeau revient cogner contre le ponton.',
          damage: 4,
          setsFlag: 'bac_repare',
          consumes: ['corde'],
          summary: 'Le bac du passeur a été réparé.',
        },
      ],
      search: {
        role: 'mind',
        dc: 12,
        success:
          'Sous une planche disjointe, vous trouvez le carnet d’Anselme. La dernière page dit : « La Sarcelle veut une pierre de lune. Je n’en ai pas. Tant pis, j’essaierai quand même. »',
        failure: 'Le ponton craque sous vos pas ; rien d’autre qu’un seau percé et des cordages pourris.',
        setsFlag: 'carnet_anselme',
        summary: 'Le carnet d’Anselme révèle que la sorcière réclame une pierre de lune.',
      },
    },
    {
      id: 'tourbiere',
      name: 'Tourbières des Feux-Follets',
      label: 'les tourbières des feux follets',
      description: 'Le sol spongieux cède à chaque pas, entre des touffes de bruyère noire.',
      details: [
        {
          text: 'Des flammes bleues flottent à hauteur d’homme, et l’une d’elles, plus grosse que les autres, s’approche avec une curiosité mauvaise.',
          when: { present: ['feu_follet'] },
        },
        {
          text: 'Plus rien ne danse au-dessus de la bruyère ; le marais est retombé dans une pénombre tranquille.',
          when: { absent: ['feu_follet'] },
        },
      ],
      exits: [
        {
          direction: 'sud',
          to: 'bac',
          label: 'le sentier de planches vers le bac',
          keywords: ['bac', 'ponton', 'planche', 'sentier'],
          minutes: 20,
        },
      ],
      npcs: [
        {
          id: 'feu_follet',
          name: 'le grand feu follet',
          gender: 'm',
          keywords: ['feu', 'follet', 'flamme', 'lueur', 'esprit'],
          description: 'Une flamme bleue grosse comme une tête, qui ricane avec la voix d’un enfant.',
          lines: ['Le feu follet ricane et se dédouble un instant, comme pour se moquer de vous.'],
          hostile: {
            hp: 14,
            defence: 13,
            attack: 3,
            damage: [5, 11],
            defeatText:
              'Le feu follet éclate en une pluie d’étincelles froides qui grésillent sur la tourbe.',
            loot: ['pierre_lune'],
          },
        },
      ],
      search: {
        role: 'mind',
        dc: 13,
        success:
          'Entre deux touffes de bruyère, une pierre laiteuse capte la moindre lueur : une pierre de lune !',
        failure: 'Vous plongez les mains dans l’eau brune et n’en ressortez que des racines.',
        reveals: ['pierre_lune'],
      },
    },
    {
      id: 'ilot',
      name: 'Îlot de la Sorcière',
      label: 'l’îlot de la sorcière',
      description: 'Une cabane sur pilotis, couverte de mousse, fume doucement au milieu des roseaux.',
      details: [
        {
          text: 'Devant la porte, une cage d’osier retient un homme maigre à la barbe grise.',
          when: { notFlags: ['brume_levee'] },
        },
        { text: 'Devant la porte, la cage d’osier est ouverte, et vide.', when: { flags: ['brume_levee'] } },
      ],
      features: [
        {
          keywords: ['cabane', 'pilotis', 'mousse'],
          description:
            'Une cabane de guingois qui sent la tourbe et les herbes sèches ; des plumes et des os pendent à l’auvent.',
        },
      ],
      exits: [
        {
          direction: 'ouest',
          to: 'bac',
          label: 'le bac qui ramène au ponton',
          keywords: ['bac', 'radeau', 'ponton', 'retour'],
          minutes: 20,
        },
      ],
      npcs: [
        {
          id: 'sarcelle',
          name: 'la vieille Sarcelle',
          gender: 'f',
          keywords: ['sarcelle', 'sorciere', 'vieille', 'femme'],
          knows: [
            { about: ['loups'], reply: '« Mes loups gardent le marais mieux que n’importe quel chien. »' },
            {
              about: ['feu_follet'],
              reply:
                '« Les feux follets gardent les pierres de lune. Approchez-les avec une lame, pas avec des prières. »',
            },
          ],
          description: 'Une vieille femme minuscule aux yeux de héron, vêtue d’un manteau de plumes grises.',
          lines: [
            '« {Vous:Un visiteur|Une visiteuse|Des visiteurs|Des visiteuses} ! Le passeur est venu me demander de lever ma brume, sans rien m’apporter. Alors je l’ai gardé. Apportez-moi ce qui brille la nuit, et je vous rends votre passeur et votre soleil. »',
            '« Ma brume protège le marais des hommes qui veulent l’assécher. Mais une pierre de lune me consolerait de bien des choses. »',
          ],
          linesWhen: [
            {
              when: { flags: ['brume_levee'] },
              lines: [
                '« Un marché est un marché. Prenez soin de mon marais, maintenant que le soleil y revient. »',
              ],
            },
          ],
          quest: {
            requires: {
              items: ['pierre_lune'],
              text: '« Les mains vides ? Revenez avec ce qui brille la nuit, {vous#mon agneau|mes agneaux}. »',
            },
            success:
              'La Sarcelle saisit la pierre de lune, la porte à son œil et glousse de plaisir. D’un claquement de doigts, la cage s’ouvre ; d’un second, la brume se déchire et le soleil tombe sur le marais.',
            setsFlag: 'brume_levee',
            summary: 'La sorcière a reçu la pierre de lune : Anselme est libre et la brume levée.',
          },
        },
        {
          id: 'anselme',
          name: 'Anselme, le passeur',
          gender: 'm',
          keywords: ['anselme', 'passeur', 'homme', 'prisonnier', 'cage'],
          knows: [
            {
              about: ['ondine'],
              reply: '« Ondine doit se faire un sang d’encre. Dites-lui que je suis vivant. »',
            },
          ],
          description: 'Un homme sec, la barbe grise emmêlée, le regard las de qui a trop attendu.',
          lines: [
            '« Enfin quelqu’un ! La Sarcelle veut une pierre de lune. Je n’en avais pas, je croyais pouvoir la convaincre… Ne faites pas la même erreur que moi. »',
            '« Les pierres de lune, on en trouve dans les tourbières, mais les feux follets les gardent jalousement. »',
          ],
          linesWhen: [
            {
              when: { flags: ['brume_levee'] },
              lines: [
                '« Libre ! Je vous dois la vie, et le marais vous doit son soleil. Dès demain, le bac reprend du service. »',
              ],
            },
          ],
        },
      ],
    },
  ],
  items: [
    {
      id: 'lanterne',
      name: 'une lanterne de marinier',
      the: 'la lanterne de marinier',
      short: 'lanterne de marinier',
      keywords: ['lanterne', 'lampe', 'lumiere'],
      description: 'Une lanterne de cuivre aux vitres épaisses, qui perce la brume sur quelques pas.',
      effect: { text: 'Vous allumez la lanterne : sa lueur jaune taille un cercle de clarté dans la brume.' },
    },
    {
      id: 'corde',
      name: 'une corde de chanvre',
      the: 'la corde de chanvre',
      short: 'corde de chanvre',
      keywords: ['corde', 'chanvre', 'filin'],
      description: 'Vingt pas de bonne corde, souple et solide.',
    },
    {
      id: 'consoude',
      name: 'une poignée de consoude',
      the: 'la poignée de consoude',
      short: 'consoude',
      keywords: ['consoude', 'herbe', 'feuille', 'plante'],
      description: 'Des feuilles larges et velues, connues pour fermer les plaies.',
      effect: {
        hp: 20,
        consumed: true,
        text: 'Vous mâchez les feuilles amères et appliquez la pâte sur vos plaies ; la brûlure s’apaise aussitôt.',
      },
    },
    {
      id: 'pierre_lune',
      name: 'une pierre de lune',
      the: 'la pierre de lune',
      short: 'pierre de lune',
      keywords: ['pierre', 'lune', 'gemme'],
      description: 'Une pierre laiteuse qui semble garder en elle un peu de clair de lune.',
    },
  ],
  goal: {
    flag: 'brume_levee',
    clears: ['brume', 'brumes'],
    epilogue:
      'Le soleil boit la brume en quelques instants, et le marais de Valcreux apparaît tel qu’il était : immense, scintillant, plein de chants d’oiseaux. Anselme vous serre les mains à vous les broyer. Ce soir, à l’auberge du Héron, c’est vous qui ne paierez pas votre soupe.',
    summary: 'La quête est accomplie : la brume de Valcreux est levée et le passeur est sauvé.',
  },
};
