// The scripted server behind the fake http facility: records every request with its
// fields in wire order and answers as the test says.
import type { UploadFile } from '../../../../protocol/index.js';
import { TransportError, type HttpFacility } from '../types.js';

export interface RecordedRequest {
  kind: 'form' | 'upload' | 'json';
  url: string;
  /** The endpoint's short name for API calls ("get-info"), else the URL's path. */
  endpoint: string;
  fields: Array<[string, string]>;
  file?: UploadFile;
  /** Answers with a body: an object/array is sent as JSON text, a string as it is. */
  reply(body: unknown): void;
  /** No reply: network failure or HTTP error. */
  fail(httpStatus?: number): void;
  settled: boolean;
  /** The value of a field (the first, if repeated). */
  field(name: string): string | undefined;
}

/** A responder answers a body, FAIL for no reply, or undefined to leave the request pending. */
export const FAIL = Symbol('fail');
export type Responder = (req: RecordedRequest) => unknown;

function endpointOf(url: string): string {
  const path = url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0];
  const m = /\/ajax\/([^/]+)\.php$/.exec(path);
  return m ? m[1] : path;
}

export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  private responders = new Map<string, Responder>();

  /** Answers every later request to `endpoint` (short name or URL path) with the responder. */
  respond(endpoint: string, responder: Responder | object | string): this {
    this.responders.set(endpoint, typeof responder === 'function' ? (responder as Responder) : () => responder);
    return this;
  }

  /** Requests made to an endpoint, oldest first. */
  to(endpoint: string): RecordedRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  /** The newest request to an endpoint that is still waiting for its answer. */
  pending(endpoint: string): RecordedRequest {
    const open = this.to(endpoint).filter((r) => !r.settled);
    const req = open[open.length - 1];
    if (!req) throw new Error(`no pending request to ${endpoint}; made: ${this.requests.map((r) => r.endpoint).join(', ')}`);
    return req;
  }

  /** Endpoint names in the order requested. */
  endpoints(): string[] {
    return this.requests.map((r) => r.endpoint);
  }

  clear(): void {
    this.requests.length = 0;
  }

  private record(kind: RecordedRequest['kind'], url: string, fields: Array<[string, string]>, file?: UploadFile) {
    return new Promise<string>((resolve, reject) => {
      const req: RecordedRequest = {
        kind,
        url,
        endpoint: endpointOf(url),
        fields,
        file,
        settled: false,
        reply(body) {
          if (req.settled) throw new Error(`${req.endpoint} answered twice`);
          req.settled = true;
          resolve(typeof body === 'string' ? body : JSON.stringify(body));
        },
        fail(httpStatus) {
          if (req.settled) throw new Error(`${req.endpoint} answered twice`);
          req.settled = true;
          reject(new TransportError('no reply', httpStatus));
        },
        field(name) {
          return fields.find(([n]) => n === name)?.[1];
        },
      };
      this.requests.push(req);
      const responder = this.responders.get(req.endpoint);
      if (responder) {
        const answer = responder(req);
        if (answer === FAIL) req.fail();
        else if (answer !== undefined) req.reply(answer);
      }
    });
  }

  http(): HttpFacility {
    return {
      postForm: (url, fields) => this.record('form', url, fields.map(([n, v]) => [n, v])),
      upload: (url, file, fields) => this.record('upload', url, fields.map(([n, v]) => [n, v]), file),
      getJson: async (url) => {
        const text = await this.record('json', url, []);
        try {
          return JSON.parse(text) as unknown;
        } catch {
          throw new TransportError('not JSON');
        }
      },
    };
  }
}
