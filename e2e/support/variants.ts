import type { AppFlags } from '../../scripts/lib/servers.mjs';

export type { AppFlags };

export const CONTROL_ENV = 'ZORVEL_E2E_CONTROL';
export const BACKEND_ENV = 'ZORVEL_E2E_BACKEND';
/**
 * Every user of the journeys comes from this machine's one address, so the backend's limits per
 * client address are widened for them; the limits per phone and per account stay as they are.
 */
export const JOURNEY_ADDRESS_LIMIT_SCALE = 100;

export function flagsToSearch(flags: AppFlags): string {
  const search = new URLSearchParams();
  search.set('debug', String(flags.debug ?? false));
  search.set('skipIntro', String(flags.skipIntro ?? false));
  search.set('testDevice', flags.testDevice ?? '');
  return search.toString();
}

export function parseFlags(search: URLSearchParams): Required<AppFlags> {
  const testDevice = search.get('testDevice') ?? '';
  if (testDevice !== '' && testDevice !== 'ios' && testDevice !== 'android') throw new Error(`unknown test device "${testDevice}"`);
  return { debug: search.get('debug') === 'true', skipIntro: search.get('skipIntro') === 'true', testDevice };
}

/** One build per distinct set of flags; the key doubles as the build's folder name. */
export function variantKey(flags: Required<AppFlags>): string {
  return `debug-${flags.debug}_skipIntro-${flags.skipIntro}_device-${flags.testDevice || 'web'}`;
}
