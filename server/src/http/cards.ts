// A person as cards and the profile view show them.
import type { PersonCard } from '../../../protocol/index.js';
import { FULL_INFO_SECTIONS, infoValues } from '../profile.js';
import { ageOn, type Store } from '../store/index.js';

export async function personCard(store: Store, personId: number, miles: number): Promise<PersonCard | null> {
  // Side by side: on a database across the network each is a round trip.
  const [u, texts, pictures] = await Promise.all([store.users.byId(personId), store.users.info(personId), store.pictures.order(personId)]);
  if (!u) return null;
  const info = infoValues(texts);
  return {
    user_id: u.id,
    img_order: pictures,
    header: {
      first_name: u.first_name,
      age: ageOn(u.birth_date),
      distance: Math.round(miles),
      work: info.work,
      education: info.education,
    },
    full_info: FULL_INFO_SECTIONS.map((s) => ({ section: s.full_name, info: info[s.db_name] })),
  };
}
