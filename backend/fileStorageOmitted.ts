// Stands in for @supabase/storage-js in the app's builds (see metro.config.js): the app keeps no
// files with the backend, and the package, with the table-catalog client it carries, would be a
// twentieth of the web's first chunk. The client builds one at start; any use of it throws.
export class StorageClient {
  constructor() {
    return new Proxy(this, {
      get(_target, key) {
        if (typeof key === 'symbol' || key === 'then' || key === 'toJSON') return undefined;
        throw new Error(`file storage is not built into this app (storage.${key})`);
      },
    });
  }
}

export class StorageApiError extends Error {}
