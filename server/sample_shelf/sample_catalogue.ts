/*
 * Lists the invented books of the sample shelf as plain data, grouped into categories that each
 * set one art style. For each book, bookPictures turns the category and book plans into one cover
 * plan and one plan per page, which are then drawn and encoded. The names feed the random seed of
 * the pictures, so they are more than labels: editing one redraws the book.
 */
import type { ArtStyle } from './comic_style.ts';

/** One invented book of the sample shelf, before its pictures are drawn. */
export interface SampleBookPlan {
  /**
   * Printed as the cover's title and hashed with the category name into the book's seed, for
   * example from 'Superheroes/Volt & Vesper'. A renamed book therefore gets new pictures
   * throughout. Names should differ within a category, since two equal names would give the same
   * seed and so repeat the same page plans.
   */
  name: string;
  /**
   * Plays no part in the pictures, so the wording can change without altering a cover or page. A
   * book without a description leaves the field out, as 'Ghost Signal' does, rather than setting
   * an empty string.
   */
  description?: string;
  /**
   * Counts the inside pages only; the cover is planned separately and comes on top. Pages run from
   * 1 to this number inclusive, so 9 gives 001.jpg to 009.jpg when packed. Each page's seed
   * depends on the book's seed and its own number, so raising the count adds pages at the end and
   * leaves the earlier ones as they were. A double spread counts as one page: 'The Iron Sparrow'
   * has 14 pages, and page 8 is 1600 pixels wide instead of 800. A spread number above the count
   * matches no page and has no effect.
   */
  pageCount: number;
  /** 1-based page numbers drawn as landscape double spreads. */
  spreads?: number[];
}

/**
 * A group of books that share one look. The style sits here and not on the book, so a book that
 * needs another style has to move to another category, which also changes its seed.
 */
export interface SampleCategoryPlan {
  /**
   * Forms the first part of the text hashed for each book's seed, so renaming a category redraws
   * all its books. A slash in the name is kept as it is: 'Crime/Noir' gives 'Crime/Noir/Dead
   * Letter Office'.
   */
  name: string;
  /**
   * Copied into the cover and page plans of each book in the category. It does not enter the seed,
   * so changing it keeps the seeds and swaps only the style. The catalogue uses each of the six
   * styles once, which puts every palette on the shelf.
   */
  style: ArtStyle;
  /**
   * The order does not enter the seeds, which come from names alone, so a book can be inserted or
   * moved within the list without changing the picture plans of the others.
   */
  books: SampleBookPlan[];
}

// Names cover what a real shelf throws at a reader: spaces, "&", "/", accents, letters outside Latin-1
// and long titles; descriptions run from one line to several, and one book has none.
export const SAMPLE_CATALOGUE: readonly SampleCategoryPlan[] = [
  {
    name: 'Superheroes',
    style: 'superhero',
    books: [
      {
        name: 'Captain Meridian #1',
        description:
          'When a solar flare knocks out every satellite over the Atlantic, a retired lighthouse engineer discovers she can bend light itself. Port Halcyon has never needed a hero more, and it has never trusted one less.',
        pageCount: 12,
      },
      {
        name: 'Captain Meridian #2',
        description: 'The Umbra Syndicate strikes back, and this time it knows her name.',
        pageCount: 10,
      },
      {
        name: 'The Iron Sparrow',
        description:
          "A teenage inventor builds a flying suit out of scrap metal and her grandfather's clockwork birds.",
        pageCount: 14,
        spreads: [8],
      },
      {
        name: 'Nightwatch - Year One',
        description:
          'Before the cape, before the cave, there was a night-shift security guard with a torch, a bad knee and a stubborn sense of justice. The origin story fans voted the best of the decade, collected with its original covers.',
        pageCount: 16,
        spreads: [9],
      },
      {
        name: 'Volt & Vesper',
        description: 'Two rival couriers with electric powers are forced to share one delivery route.',
        pageCount: 9,
      },
      {
        name: 'The League of Tomorrow Annual',
        description: 'Twelve heroes. One impossible Christmas.',
        pageCount: 24,
        spreads: [12],
      },
    ],
  },
  {
    name: 'Science Fiction',
    style: 'scifi',
    books: [
      {
        name: 'The Lighthouse at the Edge of Andromeda #1',
        description:
          'Keeper Ilse Moreau tends the last beacon before the intergalactic void. Ships stopped coming decades ago, so when a distress call arrives from a vessel that left Earth before she was born, she has to decide whether to answer it.',
        pageCount: 14,
        spreads: [7],
      },
      {
        name: 'Starfall Station',
        description: 'A murder mystery aboard a mining station that orbits a dying star.',
        pageCount: 11,
      },
      {
        name: 'Red Dust Rangers #4',
        description: 'The rangers ride out across the Tharsis plains to stop the water barons.',
        pageCount: 8,
      },
      { name: 'Ghost Signal', pageCount: 10 },
      {
        name: 'Orbit Zero',
        description:
          'Humanity has one year to move eleven million people off a moon that is breaking apart, and the only pilot who knows the route has been asleep in a cryo-pod for two hundred years. Hard science fiction with a warm heart.',
        pageCount: 18,
      },
      {
        name: 'The Clockwork Nebula',
        description: 'Brass robots, steam rockets and a map to the centre of the galaxy.',
        pageCount: 9,
      },
      {
        name: 'Last Train from Titan',
        description: 'Nine strangers, one train, a methane storm and a secret in the cargo hold.',
        pageCount: 12,
      },
    ],
  },
  {
    name: 'Mangá & Bandes Dessinées',
    style: 'manga',
    books: [
      {
        name: 'Sakura Drift Vol. 1',
        description:
          'Street racer Haruka Ito has three weeks to turn her late father’s rusty delivery van into a machine that can win the mountain race above Hakone, with nothing but a borrowed garage and a very grumpy mechanic.',
        pageCount: 20,
      },
      {
        name: 'Le Dernier Métro',
        description: 'Paris, 1962: a jazz pianist, a stolen painting and the last train of the night.',
        pageCount: 12,
        spreads: [6],
      },
      {
        name: 'Kōhī & Croissants',
        description: 'A café in Kyoto run by a French baker who speaks no Japanese.',
        pageCount: 9,
      },
      {
        name: 'Les Aventures de Pimprenelle',
        description: 'La petite reporter et son chien Bémol partent à la recherche du trésor du capitaine Grisé.',
        pageCount: 11,
      },
      { name: 'Ninja Bakery #7', description: 'Bread by day, shadows by night.', pageCount: 8 },
    ],
  },
  {
    name: 'Æventyr',
    style: 'fairytale',
    books: [
      {
        name: 'The Troll Under Østerbro Bridge',
        description:
          'Every night a lonely troll counts the footsteps crossing his bridge in Copenhagen. One winter the footsteps stop, and a girl called Maja comes down the icy steps to find out why the city has gone so quiet above them.',
        pageCount: 13,
      },
      {
        name: 'Sigrid and the Winter Wolf',
        description: 'A shepherd girl strikes a bargain with the wolf who guards the northern lights.',
        pageCount: 10,
        spreads: [5],
      },
      { name: 'The Seven Ravens', description: 'The old tale, retold in ink and snow.', pageCount: 8 },
      {
        name: "Huldra's Song",
        description: 'Deep in the pine forest, someone is singing, and the woodcutters keep walking towards the sound.',
        pageCount: 12,
      },
    ],
  },
  {
    name: 'Crime/Noir',
    style: 'noir',
    books: [
      {
        name: 'Rain on Mercer Street',
        description:
          'Private eye Sal Navarro is paid fifty dollars to find a missing trumpet player and ends up holding the only photograph that could bring down the mayor. Nobody in this town wants it developed, least of all Sal.',
        pageCount: 15,
      },
      { name: 'The Long Goodbye Club', description: 'Membership is for life. However long that is.', pageCount: 10 },
      {
        name: 'Blackjack Blues #2',
        description: 'The dealer always wins, until the night she decides not to.',
        pageCount: 9,
      },
      {
        name: 'Dead Letter Office',
        description: 'A postal clerk opens a letter addressed to a man who died in 1931.',
        pageCount: 11,
      },
      {
        name: 'Ten Cents a Dance',
        description: 'A dance hall, a missing singer and a detective with two left feet.',
        pageCount: 8,
      },
    ],
  },
  {
    name: 'Kids & Family',
    style: 'kids',
    books: [
      {
        name: 'Pip and the Puddle Monster',
        description: 'Pip finds out that the puddle outside her door is much deeper than it looks.',
        pageCount: 8,
      },
      {
        name: 'Super Gran Saves the Day',
        description:
          'Gran has a cape, a walking stick and absolutely no patience for villains who drop litter. Six short stories about the fastest grandmother in the county, perfect for reading aloud at bedtime.',
        pageCount: 12,
      },
      { name: 'The Great Pancake Race', description: 'Flip, flip, hooray!', pageCount: 8 },
      {
        name: 'Captain Whiskers Ahoy!',
        description: 'A ship’s cat, a leaky boat and a treasure map made of fish bones.',
        pageCount: 10,
      },
      {
        name: 'Dino Daycare #1',
        description: 'Nap time is hard when everyone in the room is a Tyrannosaurus.',
        pageCount: 9,
      },
    ],
  },
];
