// The seeded catalogue. Media files live under server/media/ by these names; a missing file is
// only a broken picture, never a failed seed.
import path from 'node:path';

/** The committed seed media, served at /media/ beside MEDIA_DIR and never written by the tool. */
export const SEED_MEDIA_DIR = path.resolve(__dirname, '../../media');

/**
 * The "as const" keeps each slug as a literal type instead of plain string, which is what lets
 * CategorySlug be derived from this list.
 */
export const CATEGORIES = [
  { slug: 'film', name: 'Film' },
  { slug: 'series', name: 'Series' },
  { slug: 'kids', name: 'Kids' },
  { slug: 'comedy', name: 'Comedy' },
  { slug: 'trailers', name: 'Trailers' },
] as const;

/**
 * Resolves to 'film' | 'series' | 'kids' | 'comedy' | 'trailers'. A new entry above widens it by
 * itself, and removing or renaming one makes the movies that still use the old slug fail to
 * compile.
 */
export type CategorySlug = (typeof CATEGORIES)[number]['slug'];

/**
 * Holds no number and no media paths. Files are named by a 1-based movie number through
 * mediaPaths, so an entry's place in the list is the only number it has here.
 */
interface SeedMovie {
  name: string;
  /**
   * A movie may be in several categories. In the entries below, 'trailers' comes only as a second
   * one, beside the movie's main category. The type would also accept an empty list.
   */
  categories: CategorySlug[];
  description: string;
  /**
   * The counts below are all different, from 180 to 940, so sorting the seeded movies by views
   * gives one definite order without ties.
   */
  views: number;
  /** Running time of the movie's video; the short clips run 5 s. */
  seconds?: number;
  /**
   * Left out for most entries, so readers must handle undefined. In the list below the movies with
   * a year are the same six that give their own seconds.
   */
  year?: number;
}

/** Running time of the seeded clips (every movie without `seconds`). */
export const CLIP_SECONDS = 5;

/**
 * Order matters as far as movies are numbered by position: Midnight Harbor is 1, The Glass Orchard
 * 2 and Saffron Roads 24. Inserting or moving an entry in the middle would shift the numbers after
 * it and pair those movies with other movies' posters and videos, so a new one belongs at the end,
 * with media files under the next number.
 */
export const MOVIES: SeedMovie[] = [
  {
    name: 'Midnight Harbor',
    categories: ['film', 'trailers'],
    description: 'A dock worker uncovers a smuggling ring on the last night of summer.',
    views: 940,
    seconds: 360,
    year: 2021,
  },
  {
    name: 'The Glass Orchard',
    categories: ['film'],
    description: 'Two sisters inherit an orchard where the fruit rings like bells.',
    views: 410,
  },
  {
    name: 'Neon Tides',
    categories: ['series', 'trailers'],
    description: 'A coastal city where the sea glows and nobody asks why.',
    views: 870,
    seconds: 240,
    year: 2023,
  },
  {
    name: 'Paper Kites',
    categories: ['kids', 'trailers'],
    description: 'A shy boy and his kite win the windiest race in town.',
    views: 620,
    seconds: 120,
    year: 2024,
  },
  {
    name: 'Laugh Track Lane',
    categories: ['comedy'],
    description: 'A sitcom family discovers they are in a sitcom.',
    views: 530,
  },
  {
    name: 'Starfall Ranch',
    categories: ['film'],
    description: 'A rancher finds a fallen star in the north pasture.',
    views: 300,
  },
  {
    name: 'The Last Lighthouse',
    categories: ['film', 'trailers'],
    description: 'The keeper of the last lighthouse refuses to leave.',
    views: 780,
    seconds: 300,
    year: 2019,
  },
  {
    name: 'Quantum Picnic',
    categories: ['comedy', 'trailers'],
    description: "A physics club's picnic goes wrong in every universe at once.",
    views: 690,
  },
  {
    name: 'Little Comet',
    categories: ['kids'],
    description: 'A baby comet looks for the way home across the sky.',
    views: 350,
  },
  {
    name: 'Crimson Alley',
    categories: ['series'],
    description: 'Detectives work the one street the city forgot.',
    views: 720,
  },
  {
    name: 'Ember & Ash',
    categories: ['film'],
    description: 'Two rival bakers share one oven for one winter.',
    views: 260,
  },
  {
    name: 'The Whispering Dunes',
    categories: ['series', 'trailers'],
    description: 'A caravan follows voices across a desert that sings.',
    views: 650,
  },
  {
    name: 'Dinosaur Detectives',
    categories: ['kids', 'comedy'],
    description: 'Three dinosaurs solve the mystery of the missing eggs.',
    views: 580,
  },
  {
    name: 'Awkward Dinner Club',
    categories: ['comedy'],
    description: 'Strangers meet for dinner every Friday, and it never goes well.',
    views: 240,
  },
  {
    name: 'Silver Lining Station',
    categories: ['series'],
    description: 'A weather station crew predicts more than the weather.',
    views: 330,
  },
  {
    name: 'Northern Echoes',
    categories: ['film', 'trailers'],
    description: 'A radio host hears her own voice from twenty years ago.',
    views: 820,
    seconds: 180,
    year: 2022,
  },
  {
    name: 'Bubble Town',
    categories: ['kids'],
    description: 'Everything in Bubble Town floats, until one day it does not.',
    views: 200,
  },
  {
    name: 'Office Pranksters',
    categories: ['comedy'],
    description: 'The quietest office in the city declares a prank war.',
    views: 450,
  },
  {
    name: 'Velvet Skies',
    categories: ['film'],
    description: 'A pilot flies the last mail route over the mountains.',
    views: 380,
  },
  {
    name: 'Iron Meridian',
    categories: ['series', 'trailers'],
    description: 'An engineer races to finish the railway across the continent.',
    views: 600,
  },
  {
    name: 'Moonlit Parade',
    categories: ['kids'],
    description: 'The animals of the zoo hold a parade when the moon is full.',
    views: 180,
  },
  {
    name: 'Double Booked',
    categories: ['comedy'],
    description: 'Two weddings, one hall, one very tired manager.',
    views: 290,
  },
  {
    name: 'Hollow Crown Rising',
    categories: ['series'],
    description: 'A forgotten heir returns to a kingdom of clockwork.',
    views: 510,
  },
  {
    name: 'Saffron Roads',
    categories: ['film'],
    description: "A spice trader's journey along roads that change every night.",
    views: 420,
    seconds: 150,
    year: 2020,
  },
];

/** Root-relative media paths of movie number n (1-based); the API makes them absolute. */
export function mediaPaths(n: number) {
  // Pads to at least two digits, to match the file names: 7 becomes "07" and 24 stays "24". A
  // number of three digits is not cut, so 100 gives "m100".
  const nn = String(n).padStart(2, '0');
  // For movie 7 the poster is /media/posters/m07-poster.jpg and the stream
  // /media/hls/m07/master.m3u8. The paths are built from the number alone and the disk is not
  // checked, so a path is returned even where no file exists.
  return {
    small_poster: `/media/posters/m${nn}-small.jpg`,
    poster: `/media/posters/m${nn}-poster.jpg`,
    movie: `/media/videos/m${nn}-movie.mp4`,
    trailer: `/media/videos/m${nn}-trailer.mp4`,
    stream: seedStream(n),
  };
}

/** The committed HLS ladder of movie number n (art/media/make-ladders.ts writes them). */
export function seedStream(n: number): string {
  // Pads the number the same way as mediaPaths, and the two must stay alike for a movie's files to
  // share one number. Each movie has a folder of its own, so every master playlist can carry the
  // same file name: movie 12 gives /media/hls/m12/master.m3u8.
  return `/media/hls/m${String(n).padStart(2, '0')}/master.m3u8`;
}

/**
 * Some facts appear twice, as text and as a number, and must be changed together: '1 Year' goes
 * with duration_months 12, and '720p' with max_height 720. dollar_cents is in hundredths, so 499
 * is $4.99, while price is a separate amount and not converted from it. The plans run from
 * smallest to largest, with length, both prices, height and screens rising at each step.
 */
export const PLANS = [
  {
    name: 'Basic',
    duration: '1 Month',
    duration_months: 1,
    price: 1500,
    dollar_cents: 499,
    stripe_status: 1,
    resolution: '480p',
    max_height: 480,
    screens: 1,
  },
  {
    name: 'Standard',
    duration: '3 Months',
    duration_months: 3,
    price: 4000,
    dollar_cents: 1299,
    stripe_status: 1,
    resolution: '720p',
    max_height: 720,
    screens: 2,
  },
  {
    name: 'Premium',
    duration: '1 Year',
    duration_months: 12,
    price: 15000,
    dollar_cents: 3999,
    stripe_status: 0,
    resolution: '1080p',
    max_height: 1080,
    screens: 4,
  },
];

/**
 * The address is already trimmed and in lower case, so normalising it changes nothing. Its .test
 * ending is a reserved top-level domain, so mail to it cannot reach a real mailbox. The password
 * is plain text here, and mobile_no is a string, not a number.
 */
export const DEMO_ACCOUNT = {
  name: 'Demo Viewer',
  email: 'demo@vantrel.test',
  password: 'demo1234',
  mobile_no: '8012345678',
};
