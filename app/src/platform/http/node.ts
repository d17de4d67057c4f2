import { constants, openAsBlob } from 'node:fs';
import { access } from 'node:fs/promises';
import { FetchHttpClient } from './fetch';

/** Node (tests and tools): file parts are Blobs backed by the file, streamed from disk. */
export class NodeHttpClient extends FetchHttpClient {
  constructor() {
    super(async (path, contentType) => {
      // openAsBlob's own failure does not say why or which file; access does.
      await access(path, constants.R_OK);
      return openAsBlob(path, { type: contentType });
    });
  }
}
