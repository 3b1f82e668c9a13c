// Sign-in, the session check, the position report and the profile forms' values.
import type { GenderWord, InfoContent } from '../../../protocol/index.js';
import { infoValues } from '../profile.js';
import type { LookingFor } from '../store/index.js';
import { authed, openSession, tokenless, type SiteHandler } from './api.js';
import { LOGIN_NOT_VERIFIED, refuse } from './reply.js';
import { signUp } from './signup.js';


/**
 * Turns the stored letter into the word the client's form uses; the Record type makes a new letter
 * without a word a compile error.
 */
const WORDS: Record<LookingFor, GenderWord> = { m: 'Men', f: 'Women', b: 'Both' };

export const accountHandlers: SiteHandler[] = [
  tokenless('login', async ({ input, ctx }) => {
    const identity = await ctx.verifier.verify(input.access_token);
    if (!identity) return refuse(LOGIN_NOT_VERIFIED);
    const user = await ctx.store.users.byFacebookId(identity.facebookId);
    // An unknown identity is no error: the client gets status 1 and no session, and is told to go
    // on to sign-up.
    if (!user) return { status: 1, type: 'signup' };
    // Kept in a constant because the reply's type still needs it after setActive has run. The old
    // sessions must end before openSession below, or the new one would end with them.
    const reactivated = user.active !== 1;
    if (reactivated) {
      // Nothing from before the deactivation signs in again.
      await ctx.store.sessions.endAllOf(user.id);
      ctx.dropConnections?.(user.id);
      await ctx.store.users.setActive(user.id, true);
    }
    return {
      status: 1,
      type: reactivated ? 'reactivate' : 'login',
      encoded: await openSession(ctx, user.id),
      decoded: { id: user.id },
    };
  }),
  tokenless('fb-upload-s3:signup', signUp),
  authed('login-check', ({ userId }) => ({ status: 1, msg: { id: userId } })),
  authed('update-geolocation', async ({ input, userId, ctx }) => {
    await ctx.store.positions.set(userId, input.lat, input.lng);
    return { status: 1 };
  }),
  authed('get-info', async ({ userId, ctx }) => {
    // A valid session yields only an id, so the account's row is still checked for.
    const user = await ctx.store.users.byId(userId);
    if (!user) return refuse('This account was not found.');
    // Undefined when there is no picture; first_img is then left out of the reply.
    const first = await ctx.store.pictures.first(userId);
    const msg: InfoContent = {
      info: infoValues(await ctx.store.users.info(userId)),
      pref: {
        looking_for_gender: WORDS[user.looking_for],
        min_age: user.min_age,
        max_age: user.max_age,
        max_dist: user.max_dist,
      },
      ...(first !== undefined ? { first_img: first } : {}),
    };
    return { status: 1, msg };
  }),
];
