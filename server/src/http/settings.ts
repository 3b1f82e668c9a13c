// The settings page: its data, the info and preference forms, the pictures and leaving.
import { INFO_FIELD, MAX_PICTURES, RELIGIONS, type SettingsContent } from '../../../protocol/index.js';
import { fetchPicture } from '../images/fetch.js';
import { normalisePicture, PictureRefused } from '../images/store.js';
import { INFO_FIELD_NAMES, SMART_SELECT_FIELDS, TEXTAREA_FIELDS } from '../profile.js';
import { ageOn, type LookingFor } from '../store/index.js';
import { authed, authedUpload, type Reply, type SiteHandler } from './api.js';
import type { Ctx } from './context.js';
import { refuse } from './reply.js';
import { checkValue } from './validate.js';

/**
 * Turns the words of the form into the letters of the store, so Women is saved as f. The Record
 * type makes the compiler ask for an entry for each word.
 */
const LETTERS: Record<'Men' | 'Women' | 'Both', LookingFor> = { Men: 'm', Women: 'f', Both: 'b' };
const NOT_YOURS = 'This picture is not one of yours.';
export const TOO_MANY_PICTURES = `You can have at most ${MAX_PICTURES} pictures. Delete one to add another.`;

/** Checks the info form: known fields only, each text within its length, the religion from its list. */
function checkInfo(raw: Record<string, unknown>, stored: Record<string, string>): { values: Record<string, string> } | { msg: string } {
  // Filled field by field and handed out only when the whole form passes. The first bad field ends
  // the check, so the caller never gets a partly checked form to save.
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    // Comes first, so that the lookup in stored and the later setInfo only see names from the
    // known list.
    if (!INFO_FIELD_NAMES.includes(name)) return { msg: `The field ${name} is not part of the profile.` };
    if (typeof value !== 'string') return { msg: `The field ${name} must be sent once, as text.` };
    // A text kept from sign-up may be longer than the form takes; sending it back unchanged is fine.
    if (value !== stored[name]) {
      const r = checkValue(name, INFO_FIELD, value);
      if ('msg' in r) return r;
    }
    // An empty religion passes, which lets a person clear the field.
    if (name === 'religion' && value !== '' && !(RELIGIONS as readonly string[]).includes(value)) {
      return { msg: `The field religion must be one of: ${RELIGIONS.join(', ')}.` };
    }
    values[name] = value;
  }
  return { values };
}

/** Whether `order` holds exactly the ids of `own`, each once. */
function isPermutation(order: readonly number[], own: readonly number[]): boolean {
  // With equal lengths and no repeats, finding each id among one's own is enough to prove a
  // permutation. For own ids 1, 2, 3 the list 3, 1, 1 has length 3 but a set of 2 and fails here.
  // Two empty lists pass, which deleting the last picture relies on.
  if (order.length !== own.length || new Set(order).size !== order.length) return false;
  const mine = new Set(own);
  return order.every((id) => mine.has(id));
}

/** Re-encodes a picture and adds it at the end of the person's pictures; answers its id. */
async function addPicture(ctx: Ctx, userId: number, data: Buffer): Promise<Reply> {
  const { store } = ctx;
  // An early answer that saves decoding a picture there is no room for. It does not guard the
  // limit by itself, since other uploads may finish while this one is being decoded.
  if (await store.pictures.count(userId) >= MAX_PICTURES) return refuse(TOO_MANY_PICTURES);
  let picture: { full: Buffer; thumb: Buffer };
  try {
    picture = await normalisePicture(data);
  } catch (e) {
    // Only a refusal of the picture itself becomes a reply to the person; other errors go on to
    // the caller.
    if (e instanceof PictureRefused) return refuse(e.message);
    throw e;
  }
  // Counted again by the store as it adds: two uploads at once must not pass the limit together.
  const pictureId = await store.pictures.addWithin(userId, MAX_PICTURES);
  // Null means that the last place was taken while the picture was being re-encoded.
  if (pictureId === null) return refuse(TOO_MANY_PICTURES);
  try {
    await ctx.images.writeNormalised(userId, pictureId, picture);
  } catch (e) {
    // The id exists before the files do, so a failed write has to take the entry back, or the
    // person's list would name a picture without files. The order is read afresh, as it may have
    // changed meanwhile. A failure to clear leftover files is swallowed so that the write error is
    // the one reported.
    await store.pictures.remove(userId, pictureId, (await store.pictures.order(userId)).filter((id) => id !== pictureId));
    await ctx.images.remove(userId, pictureId).catch(() => undefined);
    throw e;
  }
  return { status: 1, msg: pictureId };
}

export const settingsHandlers: SiteHandler[] = [
  authed('get-settings-img', async ({ userId, ctx }) => {
    const user = await ctx.store.users.byId(userId);
    if (!user) return refuse('This account was not found.');
    const msg: SettingsContent = {
      user_id: user.id,
      first_name: user.first_name,
      age: ageOn(user.birth_date),
      gender: user.gender,
      pics: { img_order: await ctx.store.pictures.order(user.id) },
      settings: { smart_select: [...SMART_SELECT_FIELDS], textarea: [...TEXTAREA_FIELDS] },
    };
    return { status: 1, msg };
  }),

  authed('update-info', async ({ input, userId, ctx }) => {
    const { store } = ctx;
    const { info } = input as unknown as { info: Record<string, unknown> };
    // The stored texts go along so that a long text from sign-up can come back unchanged.
    const checked = checkInfo(info, await store.users.info(userId));
    if ('msg' in checked) return refuse(checked.msg);
    // One transaction for all fields: if one write fails, none of the form is kept.
    await store.transaction(async (tx) => {
      for (const [field, value] of Object.entries(checked.values)) await tx.users.setInfo(userId, field, value);
    });
    return { status: 1 };
  }),

  authed('update-pref', async ({ input, userId, ctx }) => {
    // Equal ages are allowed: 40 to 40 passes, 41 to 40 does not.
    if (input.min_age > input.max_age) return refuse('The minimum age must not be above the maximum age.');
    await ctx.store.users.setPreferences(userId, {
      minAge: input.min_age,
      maxAge: input.max_age,
      maxDist: input.max_dist,
      lookingFor: LETTERS[input.looking_for_gender],
    });
    return { status: 1 };
  }),

  authed('update-pic-order', async ({ input, userId, ctx }) => {
    const { store } = ctx;
    // Compared with the list as stored now, so an order from a page opened before an upload or a
    // deletion is refused and cannot lose or revive a picture.
    if (!isPermutation(input.img_order, await store.pictures.order(userId))) {
      return refuse('The order must list each of your pictures exactly once.');
    }
    await store.pictures.setOrder(userId, input.img_order);
    return { status: 1 };
  }),

  authed('s3-delete-img', async ({ input, userId, ctx }) => {
    const { store } = ctx;
    const own = await store.pictures.order(userId);
    if (!own.includes(input.filename)) return refuse(NOT_YOURS);
    // The order sent must cover what remains: with pictures 1 and 2, deleting 1 needs the order
    // [2].
    const rest = own.filter((id) => id !== input.filename);
    if (!isPermutation(input.img_order, rest)) {
      return refuse('The order must list each of your other pictures exactly once, or NULL when none is left.');
    }
    // The store has the last word, since the picture may have gone after the list was read. The
    // files follow only once the entry is removed, so a failure between the two leaves unused
    // files and not a listed picture without any.
    if (!await store.pictures.remove(userId, input.filename, input.img_order)) return refuse(NOT_YOURS);
    await ctx.images.remove(userId, input.filename);
    return { status: 1 };
  }),

  authedUpload('camera-upload-s3', ({ input: file, userId, ctx }) => addPicture(ctx, userId, file)),

  authed('fb-upload-s3:single', async ({ input, userId, ctx }) => {
    // Checked before the download, so a full account does not cause a fetch. addPicture counts
    // again, because the download takes time.
    if (await ctx.store.pictures.count(userId) >= MAX_PICTURES) return refuse(TOO_MANY_PICTURES);
    let data: Buffer;
    try {
      data = await fetchPicture(input.fb_url_single, ctx.pictureSources);
    } catch (e) {
      // Fetching can refuse as well, for instance an address it does not copy from, and the person
      // gets that message as the reply.
      if (e instanceof PictureRefused) return refuse(e.message);
      throw e;
    }
    return addPicture(ctx, userId, data);
  }),

  authed('deactivate-account', async ({ userId, ctx }) => {
    // Decks, match lists and sign-in pass over an inactive account; its calls end as a hang-up
    // would end them, and its live connections close.
    await ctx.store.users.setActive(userId, false);
    await ctx.store.sessions.endAllOf(userId);
    await ctx.store.webPush.removeForUser(userId);
    // The open calls are read once and hung up one after another, each in the name of the person
    // leaving.
    for (const call of await ctx.store.calls.openFor(userId)) await ctx.calls.hangUp(call.id, userId);
    // Comes last, after the calls have ended, and is skipped when the context has no such
    // function.
    ctx.dropConnections?.(userId);
    return { status: 1 };
  }),
];
