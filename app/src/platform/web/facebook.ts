// The Facebook facility against the server's stand-in Graph. Its session is the stand-in's
// own cookie, so clearing the app's store does not log it out.
import type { FacebookFacility, FbLoginStatus } from '../types.js';
import { escapeHtml as esc } from '../escape.js';

/** A new stand-in person typed into the login dialog. */
export interface NewPersona {
  first_name: string;
  gender: 'male' | 'female';
  /** "MM/DD/YYYY", or absent. */
  birthday?: string;
  interested_in: string[];
}

export interface PersonaPicker {
  /** Shows the personas; resolves the chosen id, a new person to make, or null when the person cancels. */
  pick(personas: Array<{ id: string; first_name: string }>): Promise<string | { create: NewPersona } | null>;
}

async function json(res: Response): Promise<unknown> {
  if (!res.ok) throw new Error(`Graph answered HTTP ${res.status}`);
  return res.json();
}

function asStatus(v: unknown): FbLoginStatus {
  if (v && typeof v === 'object' && typeof (v as FbLoginStatus).status === 'string') return v as FbLoginStatus;
  throw new Error('unexpected login answer');
}

/** How long a login status asked at start stands for the app's first question. */
const EARLY_STATUS_MS = 10_000;

/**
 * `askNow`: the login status is asked at once (the app's start asks for it first thing once the
 * page has loaded; the answer is then on its way while the app is still being set up), and the
 * first question within a few seconds gets that answer.
 */
export function webFacebook(graphBase: string, picker: PersonaPicker, options: { askNow?: boolean } = {}): FacebookFacility {
  const graphUrl = `${graphBase}/graph`;
  const get = (url: string) => fetch(url, { credentials: 'include' }).then(json);
  let early: { answer: Promise<unknown>; at: number } | undefined;
  if (options.askNow) {
    early = { answer: get(`${graphBase}/login-status`), at: Date.now() };
    early.answer.catch(() => undefined);
  }
  const post = (url: string, body?: unknown) =>
    fetch(url, {
      method: 'POST',
      credentials: 'include',
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then(json);
  const withToken = (url: string, token: string) => `${url}${url.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}`;

  const facility: FacebookFacility = {
    graphUrl,
    async login(permissions) {
      const list = (await get(`${graphBase}/personas`)) as Array<{ id: string | number; first_name: string }>;
      let chosen = await picker.pick(list.map((p) => ({ id: String(p.id), first_name: String(p.first_name) })));
      if (chosen === null) return { status: 'unknown' };
      if (typeof chosen === 'object') {
        const made = (await post(`${graphBase}/personas`, chosen.create)) as { id?: string | number };
        if (made.id === undefined) throw new Error('the stand-in refused the new person');
        chosen = String(made.id);
      }
      return asStatus(await post(`${graphBase}/login`, { persona_id: chosen, scope: [...permissions] }));
    },
    async getLoginStatus() {
      const asked = early;
      early = undefined;
      if (asked && Date.now() - asked.at <= EARLY_STATUS_MS) return asStatus(await asked.answer);
      return asStatus(await get(`${graphBase}/login-status`));
    },
    async getAccessToken() {
      const s = await facility.getLoginStatus();
      if (s.status !== 'connected' || !s.authResponse) throw new Error('not logged in to Facebook');
      return s.authResponse.accessToken;
    },
    async logout() {
      await post(`${graphBase}/logout`);
    },
    async api(path) {
      const token = await facility.getAccessToken();
      return get(withToken(graphUrl + (path.startsWith('/') ? path : `/${path}`), token));
    },
    getAbsolute: get,
  };
  return facility;
}

/** Whether a persona's name holds the typed filter (any case, accents ignored). */
export function personaMatches(firstName: string, filter: string): boolean {
  const fold = (t: string) => t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();
  return fold(firstName).includes(fold(filter));
}

/**
 * The stand-in's login dialog, on Framework7's dialog: a filter box over a scrolling list of the
 * personas, newest first (the stand-in lists them in the order made), a folded form to make a new
 * one, and Cancel. The dialog never grows past the screen; the list scrolls inside it.
 */
export function personaDialog(createDialog: (content: string, onCancel: () => void) => { el: HTMLElement; close(): void }): PersonaPicker {
  return {
    pick(personas) {
      return new Promise((resolve) => {
        const newestFirst = [...personas].reverse();
        const buttons = newestFirst
          .map(
            (p) =>
              `<li><button type="button" class="button persona-btn" data-persona-id="${esc(p.id)}" data-name="${esc(p.first_name)}">${esc(p.first_name)}</button></li>`,
          )
          .join('');
        const content = `<div class="persona-picker">
          ${personas.length ? '<input type="search" class="persona-filter" placeholder="Find by name" aria-label="Find a test person by name" autocomplete="off">' : ''}
          <ul class="persona-list" aria-label="Test people, newest first">${buttons}</ul>
          <p class="persona-none"${personas.length ? ' hidden' : ''}>${personas.length ? 'Nobody by that name.' : 'No test people yet.'}</p>
          <details class="persona-new-details"${personas.length ? '' : ' open'}>
          <summary class="persona-new-title">Or make a new one</summary>
          <form class="persona-new">
            <input type="text" class="persona-new-name" placeholder="First name" aria-label="First name" maxlength="60" required>
            <select class="persona-new-gender" aria-label="Gender"><option value="female">Woman</option><option value="male">Man</option></select>
            <select class="persona-new-looking" aria-label="Interested in"><option value="b">Interested in everyone</option><option value="female">Interested in women</option><option value="male">Interested in men</option></select>
            <label class="persona-new-birthday-label">Birthday <input type="date" class="persona-new-birthday"></label>
            <button type="submit" class="button button-fill button-round persona-new-create">Create and log in</button>
          </form>
          </details>
        </div>`;
        const dialog = createDialog(content, () => resolve(null));
        const filter = dialog.el.querySelector<HTMLInputElement>('.persona-filter');
        filter?.addEventListener('input', () => {
          let shown = 0;
          for (const btn of dialog.el.querySelectorAll<HTMLElement>('.persona-btn')) {
            const hit = personaMatches(btn.dataset.name ?? '', filter.value);
            (btn.parentElement as HTMLElement).hidden = !hit;
            if (hit) shown += 1;
          }
          const none = dialog.el.querySelector<HTMLElement>('.persona-none');
          if (none) none.hidden = shown > 0;
        });
        dialog.el.addEventListener('click', (e) => {
          const btn = (e.target as Element).closest<HTMLElement>('[data-persona-id]');
          if (!btn) return;
          dialog.close();
          resolve(btn.dataset.personaId ?? null);
        });
        dialog.el.querySelector('form.persona-new')?.addEventListener('submit', (e) => {
          e.preventDefault();
          const form = e.currentTarget as HTMLFormElement;
          const value = (sel: string) => form.querySelector<HTMLInputElement | HTMLSelectElement>(sel)?.value ?? '';
          const first = value('.persona-new-name').trim();
          if (!first) return;
          const iso = value('.persona-new-birthday');
          const looking = value('.persona-new-looking');
          dialog.close();
          resolve({
            create: {
              first_name: first,
              gender: value('.persona-new-gender') === 'male' ? 'male' : 'female',
              ...(iso ? { birthday: `${iso.slice(5, 7)}/${iso.slice(8, 10)}/${iso.slice(0, 4)}` } : {}),
              interested_in: looking === 'b' ? ['male', 'female'] : [looking],
            },
          });
        });
      });
    },
  };
}
