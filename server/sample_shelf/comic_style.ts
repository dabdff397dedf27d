/*
 * Holds the colours, scene mix and lettering of six art styles as constant data; nothing runs here
 * beyond building the table. A category in the sample catalogue names an ArtStyle, bookPictures
 * copies it into the plan of each cover and page, and the same string is the key to a look in
 * PALETTES. Palettes share INK, SKINS and GREYS by reference, so an edit to one of these constants
 * reaches each style that uses it.
 */
import type { Rgb } from './raster.ts';

/** The look of a whole category of the sample shelf. */
export type ArtStyle = 'superhero' | 'scifi' | 'manga' | 'fairytale' | 'noir' | 'kids';

/**
 * The backdrops a palette can ask for in its scenes list, where a misspelt kind fails type
 * checking. Each kind is listed by at least one style, but only 'closeup' is listed by all six;
 * 'space' belongs to scifi alone.
 */
export type SceneKind = 'outdoor' | 'city' | 'closeup' | 'action' | 'space' | 'sea' | 'forest' | 'interior';

/**
 * List lengths differ between styles: manga has two skies and one skin where superhero has three
 * and five. Code that picks from a list must therefore go by that list's own length. None of the
 * lists is empty, so an index taken modulo the length is valid.
 */
export interface Palette {
  /**
   * Near white in each style, against a near-black ink, so that lettering in ink on paper stays
   * readable.
   */
  paper: Rgb;
  ink: Rgb;
  /** Pairs of top and bottom colours for skies and backdrops. */
  skies: readonly (readonly [Rgb, Rgb])[];
  grounds: readonly Rgb[];
  costumes: readonly Rgb[];
  skins: readonly Rgb[];
  accents: readonly Rgb[];
  /** Dot shading over backdrops, as in old four-colour printing or manga screentone. */
  halftone: Rgb | undefined;
  /**
   * Repeats act as weights. Superhero lists 'city' and 'action' twice among six entries, so an
   * even pick by index gives each of them 2 chances in 6, and 'outdoor' and 'closeup' 1 in 6.
   * Removing a duplicate changes the mix.
   */
  scenes: readonly SceneKind[];
  /**
   * The texts here and in the two lists below use only ASCII capitals, digits and simple
   * punctuation. The longest saying has 16 characters, as in 'THE TROLL SLEEPS'.
   */
  sayings: readonly string[];
  /**
   * Up to 18 characters, as in 'THREE NIGHTS LATER'.
   */
  captions: readonly string[];
  /**
   * Single short words of at most seven characters, such as 'SPLASH!'.
   */
  soundEffects: readonly string[];
}

/**
 * Used by superhero, scifi and manga; the other three styles set an ink of their own.
 */
const INK: Rgb = [22, 20, 26];
/**
 * Shared by superhero, scifi, fairytale and kids. Manga and noir define paler or greyer skins to
 * suit their limited colours.
 */
const SKINS: readonly Rgb[] = [
  [246, 208, 170],
  [224, 172, 128],
  [176, 118, 80],
  [120, 80, 56],
  [250, 224, 196],
];
/**
 * Manga uses this one list for both grounds and costumes, so a figure and the ground behind it can
 * get the same grey.
 */
const GREYS: readonly Rgb[] = [
  [236, 236, 236],
  [196, 196, 196],
  [150, 150, 150],
  [104, 104, 104],
];

/**
 * The Record type demands one entry per ArtStyle, so a style added to the union without a palette
 * fails type checking. Styles without dot shading must still write halftone as undefined, because
 * the field is not optional; only superhero and manga set a colour.
 */
export const PALETTES: Record<ArtStyle, Palette> = {
  superhero: {
    paper: [250, 246, 236],
    ink: INK,
    skies: [
      [
        [90, 170, 240],
        [200, 230, 255],
      ],
      [
        [250, 120, 60],
        [255, 220, 120],
      ],
      [
        [40, 50, 120],
        [120, 90, 170],
      ],
    ],
    grounds: [
      [110, 110, 120],
      [70, 140, 80],
      [150, 120, 90],
    ],
    costumes: [
      [220, 30, 40],
      [30, 80, 200],
      [250, 200, 20],
      [40, 160, 70],
      [120, 40, 160],
    ],
    skins: SKINS,
    accents: [
      [255, 220, 0],
      [255, 90, 30],
      [230, 30, 60],
    ],
    halftone: [230, 60, 60],
    scenes: ['city', 'action', 'outdoor', 'closeup', 'city', 'action'],
    sayings: ['LOOK OUT!', 'NOT TODAY!', 'THIS ENDS NOW', 'WHO ARE YOU?', 'HOLD ON!', 'TOO LATE, HERO!', 'FOLLOW ME!'],
    captions: ['MEANWHILE...', 'DOWNTOWN', 'MIDNIGHT', 'MOMENTS LATER'],
    soundEffects: ['POW!', 'BAM!', 'KRAK!', 'WHAM!', 'ZAP!'],
  },
  scifi: {
    paper: [244, 246, 250],
    ink: INK,
    skies: [
      [
        [8, 10, 40],
        [40, 30, 90],
      ],
      [
        [20, 60, 90],
        [90, 200, 210],
      ],
      [
        [60, 10, 60],
        [220, 90, 120],
      ],
    ],
    grounds: [
      [170, 90, 60],
      [90, 100, 120],
      [200, 170, 110],
    ],
    costumes: [
      [230, 230, 240],
      [60, 200, 220],
      [240, 140, 30],
      [120, 130, 150],
    ],
    skins: SKINS,
    accents: [
      [60, 240, 220],
      [250, 80, 200],
      [255, 230, 80],
    ],
    halftone: undefined,
    scenes: ['space', 'space', 'interior', 'outdoor', 'closeup', 'action'],
    sayings: ['SIGNAL LOST', 'ENGAGE!', 'IT IS ALIVE', 'HULL BREACH!', 'ONE MORE JUMP', 'WE ARE NOT ALONE'],
    captions: ['YEAR 3021', 'ORBIT OF KEPLER-9', 'DAY 212', 'DEEP SPACE'],
    soundEffects: ['ZZAP!', 'VWOOM!', 'BZZT!', 'KRRSH!'],
  },
  manga: {
    paper: [252, 252, 250],
    ink: INK,
    skies: [
      [
        [250, 250, 250],
        [210, 210, 210],
      ],
      [
        [230, 230, 230],
        [170, 170, 170],
      ],
    ],
    grounds: GREYS,
    costumes: GREYS,
    skins: [[250, 246, 240]],
    accents: [
      [40, 40, 40],
      [120, 120, 120],
    ],
    halftone: [150, 150, 150],
    scenes: ['closeup', 'closeup', 'action', 'city', 'interior', 'outdoor'],
    sayings: ['BAKA!', "I WON'T LOSE!", 'SENPAI...', 'MERCI!', 'ALLEZ, VITE!', 'IMPOSSIBLE...'],
    captions: ['TOKYO', 'PARIS, 1962', 'AFTER SCHOOL', 'THE NEXT DAY'],
    soundEffects: ['DOKI!', 'BAM!', 'ZOOM!', 'CLAC!'],
  },
  fairytale: {
    paper: [248, 240, 222],
    ink: [48, 34, 28],
    skies: [
      [
        [120, 170, 210],
        [240, 220, 180],
      ],
      [
        [60, 60, 110],
        [200, 140, 150],
      ],
      [
        [160, 200, 150],
        [240, 240, 200],
      ],
    ],
    grounds: [
      [80, 130, 60],
      [120, 150, 70],
      [150, 110, 70],
    ],
    costumes: [
      [150, 40, 40],
      [40, 90, 60],
      [200, 160, 60],
      [70, 70, 130],
    ],
    skins: SKINS,
    accents: [
      [230, 190, 70],
      [200, 80, 60],
    ],
    halftone: undefined,
    scenes: ['forest', 'forest', 'outdoor', 'sea', 'closeup', 'interior'],
    sayings: ['ONCE, LONG AGO', 'WHO GOES THERE?', 'THE TROLL SLEEPS', 'FOLLOW THE RAVEN', 'RUN!', 'A WISH, THEN'],
    captions: ['IN THE NORTH...', 'AT DAWN', 'BEYOND THE FJORD', 'THREE NIGHTS LATER'],
    soundEffects: ['CRACK!', 'WHOOSH!', 'BOOM!'],
  },
  noir: {
    paper: [238, 236, 230],
    ink: [10, 10, 12],
    skies: [
      [
        [30, 30, 36],
        [90, 90, 100],
      ],
      [
        [60, 60, 64],
        [150, 150, 150],
      ],
      [
        [20, 20, 24],
        [60, 50, 50],
      ],
    ],
    grounds: [
      [40, 40, 44],
      [70, 70, 70],
    ],
    costumes: [
      [50, 50, 56],
      [90, 86, 80],
      [30, 30, 30],
      [150, 30, 30],
    ],
    skins: [
      [210, 200, 190],
      [170, 160, 150],
    ],
    accents: [
      [190, 20, 30],
      [230, 200, 60],
    ],
    halftone: undefined,
    scenes: ['city', 'city', 'interior', 'closeup', 'interior', 'sea'],
    sayings: ['SHE LIED.', 'NOBODY TALKS', 'THE RAIN KNEW', 'WHERE WERE YOU?', 'KEEP THE CHANGE', 'IT WAS TOO QUIET'],
    captions: ['3 A.M.', 'THE DOCKS', 'PRECINCT 9', 'THAT NIGHT'],
    soundEffects: ['BLAM!', 'KLIK!', 'CRASH!'],
  },
  kids: {
    paper: [255, 252, 244],
    ink: [40, 36, 60],
    skies: [
      [
        [120, 200, 255],
        [210, 240, 255],
      ],
      [
        [255, 190, 220],
        [255, 240, 200],
      ],
      [
        [150, 230, 170],
        [240, 255, 220],
      ],
    ],
    grounds: [
      [110, 200, 90],
      [250, 210, 120],
      [120, 180, 230],
    ],
    costumes: [
      [255, 120, 120],
      [120, 170, 255],
      [255, 210, 80],
      [160, 220, 120],
      [220, 140, 240],
    ],
    skins: SKINS,
    accents: [
      [255, 180, 0],
      [255, 90, 160],
      [60, 200, 220],
    ],
    halftone: undefined,
    scenes: ['outdoor', 'forest', 'sea', 'closeup', 'action', 'interior'],
    sayings: ['HOORAY!', 'MY TURN!', 'WHAT A MESS!', 'SNACK TIME?', 'WAIT FOR ME!', 'OOPS!'],
    captions: ['SATURDAY', 'AT THE PARK', 'LATER...', 'BEDTIME'],
    soundEffects: ['BOING!', 'SPLASH!', 'POP!', 'YAY!'],
  },
};
