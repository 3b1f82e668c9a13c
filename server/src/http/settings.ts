// The settings page's data; the info form's fields are defined here, by the server.
import type { SettingsContent } from '../../../protocol/index.js';
import { SMART_SELECT_FIELDS, TEXTAREA_FIELDS } from '../profile.js';
import { ageOn } from '../store/index.js';
import { authed, type SiteHandler } from './api.js';
import { refuse } from './reply.js';

export const settingsHandlers: SiteHandler[] = [
  authed('get-settings-img', (_input, userId, ctx) => {
    const user = ctx.store.users.byId(userId);
    if (!user) return refuse('This account was not found.');
    const msg: SettingsContent = {
      user_id: user.id,
      first_name: user.first_name,
      age: ageOn(user.birth_date),
      gender: user.gender,
      pics: { img_order: ctx.store.pictures.order(user.id) },
      settings: { smart_select: [...SMART_SELECT_FIELDS], textarea: [...TEXTAREA_FIELDS] },
    };
    return { status: 1, msg };
  }),
];
