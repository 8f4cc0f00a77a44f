// The content server's universal settings: the VAT and who hears of every complaint.
import type { JsonObject } from '../guards';
import { number, one, optional } from './fields';
import { decodeUser, type User } from './users';
import type { Transport } from './transport';

export const UNIVERSAL_SETTINGS_PATH = '/universal-settings';

export interface UniversalSettings {
  VAT?: number;
  userWhoGetComplainNoti?: User;
}

export function decodeUniversalSettings(record: JsonObject): UniversalSettings {
  return { VAT: number(record.VAT), userWhoGetComplainNoti: optional(record.userWhoGetComplainNoti, decodeUser) };
}

export function settingsApi({ backend }: Transport) {
  return {
    /** Without a reply every member is absent; the request layer has told the user. */
    async universal(): Promise<UniversalSettings> {
      return one(await backend.get(UNIVERSAL_SETTINGS_PATH), decodeUniversalSettings);
    },
  };
}
