// Makes a whole person straight in the store: account, profile, position and drawn pictures.
import { generateFace } from '../images/generate.js';
import type { ImageStore } from '../images/store.js';
import type { Gender, LookingFor, Store } from '../store/index.js';

export interface PersonInput {
  firstName: string;
  gender: Gender;
  /** "YYYY-MM-DD". */
  birthDate: string;
  lookingFor: LookingFor;
  /**
   * Left out, no position is stored for the person.
   */
  position?: { lat: number; lng: number };
  /**
   * Left out, it counts as 0: no picture rows and nothing drawn.
   */
  pictures?: number;
  facebookId?: string;
  info?: Record<string, string>;
  minAge?: number;
  maxAge?: number;
  maxDist?: number;
  likesNewcomers?: boolean;
}

export async function createPerson(store: Store, images: ImageStore, p: PersonInput): Promise<number> {
  // Account, position and picture rows are written together or not at all.
  const { userId, pictureIds } = await store.transaction(async (tx) => {
    const userId = await tx.users.create({
      facebookId: p.facebookId ?? null,
      firstName: p.firstName,
      birthDate: p.birthDate,
      gender: p.gender,
      lookingFor: p.lookingFor,
      minAge: p.minAge,
      maxAge: p.maxAge,
      maxDist: p.maxDist,
      likesNewcomers: p.likesNewcomers,
      info: p.info,
    });
    if (p.position) await tx.positions.set(userId, p.position.lat, p.position.lng);
    const pictureIds: number[] = [];
    // Added one after another, so a picture's place in the array can serve as its variant below.
    for (let i = 0; i < (p.pictures ?? 0); i++) pictureIds.push(await tx.pictures.add(userId));
    return { userId, pictureIds };
  });
  // Drawing waits for the commit, since the file needs the ids and would only hold the transaction
  // open. A person's pictures share one seed and differ by variant: user 7 named Ava gets
  // user-7-Ava with variants 0, 1, 2.
  await Promise.all(
    pictureIds.map(async (pid, i) => images.save(userId, pid, await generateFace({ seed: `user-${userId}-${p.firstName}`, variant: i, gender: p.gender }))),
  );
  return userId;
}
