// One module per server resource: each owns its paths, bodies, operations, decoders and refusals,
// and hands models decoded records.
import { callsApi } from './calls';
import { catalogueApi } from './catalogue';
import { chatsApi } from './chats';
import { contentApi } from './content';
import { liveApi } from './live';
import { settingsApi } from './settings';
import type { Transport } from './transport';
import { uploadsApi } from './uploads';
import { usersApi } from './users';

export function createApi(transport: Transport) {
  return {
    users: usersApi(transport),
    chats: chatsApi(transport),
    catalogue: catalogueApi(transport),
    content: contentApi(transport),
    settings: settingsApi(transport),
    uploads: uploadsApi(transport),
    live: liveApi(transport),
    calls: callsApi(transport),
  };
}

export type Api = ReturnType<typeof createApi>;
