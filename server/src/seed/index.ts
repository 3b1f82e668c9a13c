// Demo data for an empty store: people around the default position, and a few personas to sign in as.
import { randomInt } from 'node:crypto';
import type { ImageStore } from '../images/store.js';
import { birthDateForAge, type Gender, type LookingFor, type Store } from '../store/index.js';
import type { DevGraphStore } from '../identity/devGraph/store.js';
import { drawPhotos } from '../identity/devGraph/routes.js';
import type { Persona } from '../identity/devGraph/persona.js';
import { createPerson } from './people.js';

const WOMEN = ['Ava', 'Mia', 'Zoe', 'Lena', 'Nora', 'Ivy', 'Ruby', 'Chloe', 'Maya', 'Elena', 'Sofia', 'Hana', 'Clara', 'Iris', 'Julia', 'Leah', 'Naomi', 'Rosa', 'Tara', 'Vera', 'Amara', 'Jade', 'Lucia', 'Priya', 'Sara'];
const MEN = ['Liam', 'Noah', 'Eli', 'Owen', 'Leo', 'Jonah', 'Theo', 'Marco', 'Sam', 'Felix', 'Adam', 'Hugo', 'Ravi', 'Omar', 'Luca', 'Milo', 'Ezra', 'Kai', 'Jon', 'Pablo', 'Dev', 'Ivan', 'Nate', 'Tomas', 'Ben'];
const WORK = ['Nurse at Mount Sinai', 'Designer at Studio Nine', 'Teacher at PS 41', 'Engineer at Bridgeworks', 'Chef at Little Olive', 'Lawyer at Hart & Lee', 'Photographer', 'Barista at Grindhouse', 'Architect at Form Co', ''];
const SCHOOLS = ['NYU, 2014', 'Columbia University, 2012', 'Hunter College, 2018', 'Rutgers, 2016', 'The New School', 'Fordham University, 2010', ''];
const MUSIC = ['Radiohead', 'Beyoncé', 'Bon Iver', 'Fleetwood Mac', 'Kendrick Lamar', 'Daft Punk', 'Adele', 'The Strokes', 'Norah Jones', 'Miles Davis'];
const MOVIES = ['Amélie', 'Inception', 'Before Sunrise', 'Spirited Away', 'The Godfather', 'Arrival', 'Paddington 2', 'Parasite'];
const BOOKS = ['Normal People', 'Dune', 'The Hobbit', 'Beloved', 'Educated', 'Circe', 'Atomic Habits', 'The Road'];
const TV = ['The Office', 'Fleabag', 'Succession', 'Planet Earth', 'Severance', 'The Bear', 'Ted Lasso'];
const ABOUT = ['Weekend hiker, weekday coffee snob.', 'Ask me about my sourdough.', 'Looking for someone to explore new restaurants with.', 'Dog person. Museum person. Your person?', 'I will beat you at board games.', ''];

function pick<T>(list: readonly T[], n: number): T[] {
  const copy = [...list];
  const out: T[] = [];
  while (out.length < n && copy.length) out.push(copy.splice(randomInt(copy.length), 1)[0]);
  return out;
}

/** A point within `miles` of the centre. */
function near(lat: number, lng: number, miles: number): { lat: number; lng: number } {
  const r = Math.sqrt(Math.random()) * miles;
  const a = Math.random() * 2 * Math.PI;
  const dLat = (r * Math.cos(a)) / 69;
  const dLng = (r * Math.sin(a)) / (69 * Math.cos((lat * Math.PI) / 180));
  return { lat: Math.max(-90, Math.min(90, lat + dLat)), lng: ((lng + dLng + 540) % 360) - 180 };
}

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
  people: number;
  centre: { lat: number; lng: number };
}

/** Fills an empty store; a store that already has people is left alone. */
export async function seedIfEmpty(store: Store, images: ImageStore, graph: DevGraphStore | null, photosDir: string, o: SeedOptions): Promise<boolean> {
  if (store.users.count() > 0 || o.people <= 0) return false;
  const jobs: Promise<number>[] = [];
  for (let i = 0; i < o.people; i++) {
    const gender: Gender = i % 2 === 0 ? 'f' : 'm';
    const age = 20 + randomInt(26);
    const lookingFor: LookingFor = i % 7 === 3 ? 'b' : gender === 'f' ? 'm' : 'f';
    const names = gender === 'f' ? WOMEN : MEN;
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
          work: WORK[randomInt(WORK.length)],
          education: SCHOOLS[randomInt(SCHOOLS.length)],
          about_me: ABOUT[randomInt(ABOUT.length)],
          music: pick(MUSIC, randomInt(4)).join(', '),
          movies: pick(MOVIES, randomInt(3)).join(', '),
          tv_shows: pick(TV, randomInt(3)).join(', '),
          books: pick(BOOKS, randomInt(3)).join(', '),
        },
      }),
    );
  }
  await Promise.all(jobs);
  if (graph && graph.list().length === 0) {
    for (const p of DEMO_PERSONAS) await drawPhotos(photosDir, graph.create(p).photoIds);
  }
  return true;
}
