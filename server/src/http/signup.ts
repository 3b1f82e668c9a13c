// Sign-up: checks the Facebook token and the age, copies the pictures, then makes the account,
// its profile, pictures and position in one transaction.
import { NO_DISTANCE_LIMIT, type CallRequest } from '../../../protocol/index.js';
import { copyPicture } from '../images/fetch.js';
import { PictureRefused } from '../images/store.js';
import { ageRefusal } from '../identity/age.js';
import { isUniqueViolation, type Gender, type LookingFor } from '../store/index.js';
import { openSession, type Call, type Reply } from './api.js';
import { LOGIN_NOT_VERIFIED, refuse } from './reply.js';

export const ACCOUNT_EXISTS = 'An account already exists for this Facebook login. Please log in.';

/**
 * The order matters: refusals come before any picture is fetched, and fetching ends before the
 * transaction opens, so no transaction waits on a remote host.
 */
export async function signUp({ input, ctx }: Call<CallRequest<'fb-upload-s3:signup'>>): Promise<Reply> {
  const identity = await ctx.verifier.verify(input.access_token);
  if (!identity) return refuse(LOGIN_NOT_VERIFIED);
  const tooYoung = ageRefusal(identity, input.age);
  if (tooYoung) return refuse(tooYoung);
  // Answers the common case early, but cannot settle a race; the unique key does that at the
  // insert.
  if (await ctx.store.users.byFacebookId(identity.facebookId)) return refuse(ACCOUNT_EXISTS);

  // A picture that cannot be copied is left out: the account starts with the others, or none.
  const pictures: { full: Buffer; thumb: Buffer }[] = [];
  for (const url of input.fb_urls) {
    try {
      pictures.push(await copyPicture(url, ctx.pictureSources));
    } catch (e) {
      // Any other error ends the sign-up here, while there is still no account to undo.
      if (!(e instanceof PictureRefused)) throw e;
    }
  }

  const { store } = ctx;
  let created: { userId: number; pictureIds: number[] };
  try {
    created = await store.transaction(async (tx) => {
      const userId = await tx.users.create({
        facebookId: identity.facebookId,
        firstName: input.first_name.trim(),
        birthDate: input.age,
        gender: input.gender as Gender,
        lookingFor: input.looking_for_gender as LookingFor,
        maxDist: NO_DISTANCE_LIMIT,
        info: {
          work: input.work,
          education: input.education,
          music: input.music,
          movies: input.movies,
          tv_shows: input.tv_shows,
          books: input.books,
        },
      });
      const pictureIds: number[] = [];
      // One id for each copied picture, in the same order, so that `pictureIds[i]` belongs to
      // `pictures[i]` when the files are written.
      for (let i = 0; i < pictures.length; i++) pictureIds.push(await tx.pictures.add(userId));
      await tx.positions.set(userId, input.lat, input.lng);
      // These swipes share the transaction, so they disappear with the account if it rolls back.
      for (const liker of await tx.users.newcomerLikers(input.gender as Gender, input.looking_for_gender as LookingFor)) {
        await tx.swipes.record(liker, userId, true);
      }
      return { userId, pictureIds };
    });
  } catch (e) {
    // Two sign-ups racing with one Facebook id: the unique key lets only one through.
    if (isUniqueViolation(e)) return refuse(ACCOUNT_EXISTS);
    throw e;
  }

  try {
    // Files cannot roll back with the database, so they are written after the commit and a failure
    // is undone by hand below.
    for (const [i, pid] of created.pictureIds.entries()) await ctx.images.writeNormalised(created.userId, pid, pictures[i]);
  } catch (e) {
    await store.users.remove(created.userId);
    // A file that cannot be removed, perhaps because it was never written, must not stop the
    // others or replace the error rethrown below.
    for (const pid of created.pictureIds) await ctx.images.remove(created.userId, pid).catch(() => undefined);
    throw e;
  }
  // The session comes last, so no token is issued for an account that the clean-up removes.
  return { status: 1, encoded: await openSession(ctx, created.userId), decoded: { id: created.userId } };
}
