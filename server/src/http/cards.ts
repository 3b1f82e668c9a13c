// A person as cards and the profile view show them.
import type { PersonCard } from '../../../protocol/index.js';
import { FULL_INFO_SECTIONS, infoValues } from '../profile.js';
import { ageOn, type Store, type UserRow } from '../store/index.js';
import type { DeckHit } from '../store/deck.js';

export async function personCard(store: Store, personId: number, miles: number): Promise<PersonCard | null> {
  // Side by side: on a database across the network each is a round trip.
  const [u, texts, pictures] = await Promise.all([store.users.byId(personId), store.users.info(personId), store.pictures.order(personId)]);
  return u ? cardOf(u, texts, pictures, miles) : null;
}

/**
 * The cards of a deck page, in the page's order, leaving out anyone no longer there: three
 * statements for the page instead of three for each card.
 */
export async function personCards(store: Store, hits: readonly DeckHit[]): Promise<PersonCard[]> {
  const ids = hits.map((h) => h.id);
  const [users, texts, pictures] = await Promise.all([store.users.byIds(ids), store.users.infoOf(ids), store.pictures.orderOf(ids)]);
  const cards: PersonCard[] = [];
  for (const h of hits) {
    const u = users.get(h.id);
    if (u) cards.push(cardOf(u, texts.get(h.id)!, pictures.get(h.id)!, h.miles));
  }
  return cards;
}

function cardOf(u: UserRow, texts: Record<string, string>, pictures: number[], miles: number): PersonCard {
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
