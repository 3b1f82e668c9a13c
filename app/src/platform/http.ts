// Form POSTs, uploads and JSON reads.
import type { UploadFile } from '../../../protocol/index.js';

/** Transport failure: no reply (network down, HTTP error status). */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly httpStatus?: number,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface HttpFacility {
  /**
   * Form POST (`application/x-www-form-urlencoded`), the fields in the given order
   * (a name may repeat). Resolves with the reply body text; rejects with a
   * TransportError when no reply arrives or the HTTP status is not 2xx.
   */
  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>): Promise<string>;
  /** Multipart upload: the file part "file", then the other fields. Same outcome rules. */
  upload(url: string, file: UploadFile, fields: ReadonlyArray<readonly [string, string]>): Promise<string>;
  /** JSON GET; rejects with a TransportError on failure or a body that is not JSON. */
  getJson(url: string, options?: { credentials?: boolean }): Promise<unknown>;
}
