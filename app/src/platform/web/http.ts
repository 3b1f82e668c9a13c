// fetch: form POST, multipart upload, JSON GET. No custom headers, no time-outs.
import { TransportError, type HttpFacility } from '../types.js';

/**
 * Fetch resolves on error statuses too, so they become failures here, with the status attached for
 * the caller.
 */
async function bodyText(res: Response): Promise<string> {
  if (!res.ok) throw new TransportError(`HTTP ${res.status}`, res.status);
  return res.text();
}

function send(url: string, init: RequestInit): Promise<string> {
  // The second argument handles only a failed fetch; a TransportError thrown by bodyText passes
  // through with its status intact.
  return fetch(url, init).then(bodyText, (e: unknown) => {
    throw new TransportError(e instanceof Error ? e.message : 'network failure');
  });
}

export function webHttp(): HttpFacility {
  return {
    postForm(url, fields) {
      const body = new URLSearchParams();
      // Appending, unlike setting, keeps repeated field names and their order.
      for (const [name, value] of fields) body.append(name, value);
      return send(url, { method: 'POST', body });
    },
    upload(url, file, fields) {
      const body = new FormData();
      body.append('file', file.blob, file.name);
      for (const [name, value] of fields) body.append(name, value);
      return send(url, { method: 'POST', body });
    },
    async getJson(url, options) {
      const text = await send(url, { credentials: options?.credentials ? 'include' : 'same-origin' });
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // An empty body ends here as well, since JSON.parse rejects it.
        throw new TransportError('reply is not JSON');
      }
    },
  };
}
