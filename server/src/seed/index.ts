// Demo data for an empty store: people around the default position, and a few personas to sign in as.
import { randomInt } from 'node:crypto';
import type { ImageStore } from '../images/store.js';
import { birthDateForAge, type Gender, type LookingFor, type Store } from '../store/index.js';
import type { DevGraphStore } from '../identity/devGraph/store.js';
import { drawPhotos } from '../identity/devGraph/routes.js';
import type { Persona } from '../identity/devGraph/persona.js';
import { createPerson } from './people.js';

/**
 * Both name lists hold 25 entries and are read by position, not shuffled, so fifty people use each
 * name once and the fifty-first starts again at Ava.
 */
const WOMEN = ['Ava', 'Mia', 'Zoe', 'Lena', 'Nora', 'Ivy', 'Ruby', 'Chloe', 'Maya', 'Elena', 'Sofia', 'Hana', 'Clara', 'Iris', 'Julia', 'Leah', 'Naomi', 'Rosa', 'Tara', 'Vera', 'Amara', 'Jade', 'Lucia', 'Priya', 'Sara'];
const MEN = ['Liam', 'Noah', 'Eli', 'Owen', 'Leo', 'Jonah', 'Theo', 'Marco', 'Sam', 'Felix', 'Adam', 'Hugo', 'Ravi', 'Omar', 'Luca', 'Milo', 'Ezra', 'Kai', 'Jon', 'Pablo', 'Dev', 'Ivan', 'Nate', 'Tomas', 'Ben'];
// Long enough lists that no job, school or taste is everyone's: each person takes the next of a
// shuffled deal, so a job repeats at most once in fifty people.
const WORK = [
  'Nurse at Mount Sinai', 'Designer at Studio Nine', 'Teacher at PS 41', 'Engineer at Bridgeworks', 'Chef at Little Olive',
  'Lawyer at Hart & Lee', 'Photographer', 'Barista at Grindhouse', 'Architect at Form Co', 'Paramedic at FDNY',
  'Data Analyst at Brightline', 'Librarian at Brooklyn Public Library', 'Pastry Chef at Crumb', 'Physical Therapist at MoveWell',
  'Product Manager at Lumen', 'Veterinarian at Park Slope Vets', 'Journalist at The Ledger', 'Carpenter', 'Pilot at SkyHarbor',
  'Dentist at Bright Smiles', 'Musician', 'Urban Planner at City of New York', 'Software Developer at Tandem',
  'Florist at Petal & Stem', 'Social Worker at Harbor House', 'Accountant at Reed & Co', 'Yoga Instructor at Still Point',
  'Film Editor at Northlight', 'Research Scientist at Columbia', 'Bike Mechanic at Spoke', 'Pharmacist at Corner Rx',
  'Translator', 'Firefighter at FDNY', 'Sommelier at Vine', 'Museum Curator at The Met', 'Electrician', 'Midwife',
  'Tattoo Artist at Ink Well', 'Startup Founder', 'Marine Biologist at NY Aquarium', '', '', '',
];
/**
 * Of the 22 entries two are blank, which leaves some people without a school. Fifty people take
 * two full rounds and six more cards, so no school is given out more than three times; the seed
 * test relies on that limit, and a shorter list would break it.
 */
const SCHOOLS = [
  'NYU, 2014', 'Columbia University, 2012', 'Hunter College, 2018', 'Rutgers, 2016', 'The New School', 'Fordham University, 2010',
  'Pratt Institute, 2015', 'Brooklyn College, 2011', 'Cornell University, 2013', 'Juilliard, 2017', 'Baruch College, 2019',
  'Stony Brook University, 2009', 'City College of New York, 2016', 'Parsons, 2020', 'Barnard College, 2014', 'Cooper Union, 2012',
  'Fashion Institute of Technology, 2018', 'Pace University, 2015', 'SUNY Purchase', 'Queens College, 2013', '', '',
];
/**
 * Tastes, unlike jobs and schools, are drawn afresh for each person with pick, so nothing limits
 * how many people share one.
 */
const MUSIC = [
  'Radiohead', 'Beyoncé', 'Bon Iver', 'Fleetwood Mac', 'Kendrick Lamar', 'Daft Punk', 'Adele', 'The Strokes', 'Norah Jones',
  'Miles Davis', 'Björk', 'Fela Kuti', 'Taylor Swift', 'Nina Simone', 'Arctic Monkeys', 'Rosalía', 'Stevie Wonder', 'Phoebe Bridgers',
  'Bad Bunny', 'LCD Soundsystem', 'Ella Fitzgerald', 'Tame Impala', 'Dolly Parton', 'Burna Boy',
];
const MOVIES = [
  'Amélie', 'Inception', 'Before Sunrise', 'Spirited Away', 'The Godfather', 'Arrival', 'Paddington 2', 'Parasite',
  'Moonlight', 'In the Mood for Love', 'Mad Max: Fury Road', 'Lady Bird', 'Get Out', 'The Grand Budapest Hotel',
  'Cinema Paradiso', 'Her', 'Coco', 'Portrait of a Lady on Fire', 'The Princess Bride',
];
const BOOKS = [
  'Normal People', 'Dune', 'The Hobbit', 'Beloved', 'Educated', 'Circe', 'Atomic Habits', 'The Road', 'Middlemarch',
  'The Overstory', 'Pachinko', 'Station Eleven', 'Just Kids', 'The Remains of the Day', 'Americanah', 'A Little Life',
  'Braiding Sweetgrass', 'The Name of the Wind', 'Persepolis', 'Kitchen Confidential',
];
const TV = [
  'The Office', 'Fleabag', 'Succession', 'Planet Earth', 'Severance', 'The Bear', 'Ted Lasso', 'Abbott Elementary',
  'Great British Bake Off', 'Atlanta', 'Better Call Saul', 'Schitt\'s Creek', 'Dark', 'Derry Girls', 'The Wire', 'Shōgun',
];
/**
 * Dealt like the jobs, with one blank in thirteen, so now and then a profile has no text about its
 * owner.
 */
const ABOUT = [
  'Weekend hiker, weekday coffee snob.', 'Ask me about my sourdough.', 'Looking for someone to explore new restaurants with.',
  'Dog person. Museum person. Your person?', 'I will beat you at board games.', 'Learning the cello, badly.',
  'Happiest on a bike with nowhere to be.', 'Will cook for good conversation.', 'Collector of houseplants and bad puns.',
  'Sunday farmers market regular.', 'Trying every dumpling spot in Queens.', 'Open water swimmer, closed book about it.', '',
];

/** Hands out a list's entries in a shuffled order, starting over when it runs out. */
function dealer<T>(list: readonly T[]): () => T {
  // Kept between calls by the closure below: each dealer has its own deck, and an entry cannot
  // come back until the round is used up.
  let deck: T[] = [];
  return () => {
    // Asking pick for as many entries as the list holds returns them all in random order, which is
    // the shuffle. The list must not be empty, or the pop below would give undefined.
    if (deck.length === 0) deck = pick(list, list.length);
    return deck.pop() as T;
  };
}

/**
 * Draws up to n entries without repeating a position. An n above the list's length gives the whole
 * list shuffled, and 0 gives an empty array.
 */
function pick<T>(list: readonly T[], n: number): T[] {
  const copy = [...list];
  const out: T[] = [];
  // The splice takes the drawn entry out of the copy, so it cannot be drawn twice and the caller's
  // list stays as it was.
  while (out.length < n && copy.length) out.push(copy.splice(randomInt(copy.length), 1)[0]);
  return out;
}

/** A point within `miles` of the centre. */
function near(lat: number, lng: number, miles: number): { lat: number; lng: number } {
  // The square root spreads points evenly over the disc; without it they would crowd the centre. A
  // draw of 0.25 lands at half the radius, and the inner half is indeed a quarter of the area.
  const r = Math.sqrt(Math.random()) * miles;
  const a = Math.random() * 2 * Math.PI;
  const dLat = (r * Math.cos(a)) / 69;
  // A degree of latitude is about 69 miles everywhere, but a degree of longitude shrinks with the
  // cosine of the latitude: at 60 degrees it is about 34.5 miles, so the same distance needs twice
  // the degrees.
  const dLng = (r * Math.sin(a)) / (69 * Math.cos((lat * Math.PI) / 180));
  // Latitude is clamped at the poles, while longitude wraps across the date line: 181 becomes 721,
  // then 1 after the remainder, then -179.
  return { lat: Math.max(-90, Math.min(90, lat + dLat)), lng: ((lng + dLng + 540) % 360) - 180 };
}

/**
 * The personas differ in what they reveal: Alex is the fullest, Casey's birthday has no year, Drew
 * has only a year and no gender, Eden has an age range instead of a birthday, and Finn declines
 * two permissions.
 */
export const DEMO_PERSONAS: Persona[] = [
  {
    first_name: 'Alex', gender: 'male', birthday: '04/12/1992', interested_in: ['female'],
    work: [{ employer: { name: 'Bridgeworks' }, position: { name: 'Engineer' } }],
    education: [{ school: { name: 'Brooklyn Tech' }, type: 'High School', year: { name: '2010' } }, { school: { name: 'NYU' }, type: 'College', year: { name: '2014' } }],
    music: ['Radiohead', 'Daft Punk'], movies: ['Arrival'], books: ['Dune'], television: ['Severance'],
    albums: [{ name: 'Profile Pictures', photos: 3 }, { name: 'Travels', photos: 6 }],
  },
  {
    first_name: 'Bianca', gender: 'female', birthday: '09/30/1995', interested_in: ['male'],
    work: [{ employer: { name: 'Studio Nine' }, position: { name: 'Designer' } }],
    music: ['Adele', 'Norah Jones'], movies: ['Amélie'], television: ['Fleabag'],
    albums: [{ name: 'Profile Pictures', photos: 2 }],
  },
  { first_name: 'Casey', gender: 'female', birthday: '06/15', interested_in: ['male', 'female'], albums: [{ name: 'Profile Pictures', photos: 2 }] },
  { first_name: 'Drew', birthday: '1990', interested_in: ['female'], albums: [{ name: 'Profile Pictures', photos: 1 }] },
  { first_name: 'Eden', gender: 'female', age_range: { min: 17 }, albums: [{ name: 'Profile Pictures', photos: 1 }] },
  { first_name: 'Finn', gender: 'male', birthday: '02/02/1988', interested_in: ['female'], declined: ['user_photos', 'user_likes'] },
];

export interface SeedOptions {
  /**
   * Zero or less turns seeding off altogether, the personas included.
   */
  people: number;
  centre: { lat: number; lng: number };
}

/** Fills an empty store; a store that already has people is left alone. */
export async function seedIfEmpty(store: Store, images: ImageStore, graph: DevGraphStore | null, photosDir: string, o: SeedOptions): Promise<boolean> {
  // A restart on a filled store stops here, so demo people are never added on top of existing
  // ones.
  if (await store.users.count() > 0 || o.people <= 0) return false;
  const jobs: Promise<number>[] = [];
  // The dealers are made once, outside the loop, so that everyone draws from the same decks. One
  // made per person would shuffle anew each time and lose the limit on repeats.
  const work = dealer(WORK);
  const school = dealer(SCHOOLS);
  const about = dealer(ABOUT);
  for (let i = 0; i < o.people; i++) {
    const gender: Gender = i % 2 === 0 ? 'f' : 'm';
    const age = 20 + randomInt(26);
    // People 3, 10, 17 and so on look for both; the rest look for the other gender. The call below
    // also gives 'b' to 5, 16, 27 and so on, which makes 11 of the first fifty, as 38 falls under
    // both rules.
    const lookingFor: LookingFor = i % 7 === 3 ? 'b' : gender === 'f' ? 'm' : 'f';
    const names = gender === 'f' ? WOMEN : MEN;
    // Each creation starts without waiting for the one before. randomInt leaves out its upper
    // bound, so a person gets 1 to 5 pictures, 1 to 3 musicians, up to 3 films and up to 2 shows
    // or books; an empty pick joins to an empty string. The first six, who like newcomers, are
    // three women and three men.
    jobs.push(
      createPerson(store, images, {
        firstName: names[Math.floor(i / 2) % names.length],
        gender,
        birthDate: birthDateForAge(age),
        lookingFor: i % 11 === 5 ? 'b' : lookingFor,
        position: near(o.centre.lat, o.centre.lng, 15),
        pictures: 1 + randomInt(5),
        // A few like every newcomer, so a first user soon meets a match.
        likesNewcomers: i < 6,
        maxDist: 5000,
        info: {
          work: work(),
          education: school(),
          about_me: about(),
          music: pick(MUSIC, 1 + randomInt(3)).join(', '),
          movies: pick(MOVIES, randomInt(4)).join(', '),
          tv_shows: pick(TV, randomInt(3)).join(', '),
          books: pick(BOOKS, randomInt(3)).join(', '),
        },
      }),
    );
  }
  // Waits until each person's rows and pictures are done; one failure rejects the whole seeding.
  await Promise.all(jobs);
  if (graph && (await graph.list()).length === 0) {
    for (const p of DEMO_PERSONAS) {
      // The persona comes first because its photo ids, which name what is to be drawn, exist only
      // once it is created.
      const { id, photoIds } = await graph.create(p);
      await drawPhotos(photosDir, photoIds, { id, gender: p.gender });
    }
  }
  // True says that people were added, whether or not any personas were.
  return true;
}
