// Scaffold: the request layer replaces this module.
import type { AppConfig } from '../config';
import type { UploadClient } from '../context';

export interface UploadDeps {
  config: AppConfig;
  token: () => Promise<string | null>;
  fetch?: typeof fetch;
}

export function createUploadClient(_deps: UploadDeps): UploadClient {
  throw new Error('not built yet');
}
