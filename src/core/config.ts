// The configuration is fixed at build time. parseAppConfig is shared by the build (which
// fails on a bad value, naming the variable) and by the running app.

export interface AppConfig {
  /**
   * An absolute https address without a trailing slash; http is accepted only for a loopback host.
   */
  readonly mainAPIlink: string;
  readonly mainWebSocketAPIlink: string;
  readonly DEBUG_MODE: boolean;
  readonly skipInrto: boolean;
  readonly pushAppId: string;
  readonly peerServerHost: string;
  /**
   * Undefined when the variable is unset, otherwise a whole number from 1 to 65535.
   */
  readonly peerServerPort: number | undefined;
  /**
   * Starts with "/", and is "/myapp" when the variable is unset.
   */
  readonly peerServerPath: string;
  /** TLS towards the signalling server; only a loopback host may go without. */
  readonly peerServerSecure: boolean;
  readonly stunServerUrl: string;
  /** A relay for calls between networks that let no direct path through; none unless set. */
  readonly turnServer: TurnServer | undefined;
}

export interface TurnServer {
  readonly urls: string;
  readonly username: string;
  readonly credential: string;
}

export type ConfigEnv = Record<string, string | boolean | undefined>;

export class ConfigError extends Error {}

/**
 * The IPv6 address stands in both forms because URL.hostname keeps the square brackets.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.has(host.toLowerCase());
}

/**
 * Reads one variable as trimmed text, with unset and empty both giving undefined. A boolean value
 * becomes "true" or "false", the two words flag accepts.
 */
function text(env: ConfigEnv, name: string): string | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  return String(value).trim();
}

function required(env: ConfigEnv, name: string): string {
  const value = text(env, name);
  // Tests for a falsy value rather than undefined, because a value of spaces alone is trimmed to
  // an empty string.
  if (!value) throw new ConfigError(`${name} is missing`);
  return value;
}

/**
 * Unset means false. Anything but the two exact words throws, so "1" or "TRUE" stops the build
 * instead of quietly becoming a setting.
 */
function flag(env: ConfigEnv, name: string): boolean {
  const value = text(env, name);
  if (value === undefined) return false;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new ConfigError(`${name} must be true or false, not "${value}"`);
}

function address(env: ConfigEnv, name: string, secure: string, plain: string): string {
  const value = required(env, name);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} is not an address: "${value}"`);
  }
  const scheme = url.protocol.replace(/:$/, '');
  if (scheme !== secure && !(scheme === plain && isLoopbackHost(url.hostname))) {
    throw new ConfigError(`${name} must be a ${secure}:// address (${plain}:// only for a loopback host)`);
  }
  // Looks at the configured text because URL gives a bare host the path "/", which would make such
  // an address seem to end in a slash.
  if (value.endsWith('/')) throw new ConfigError(`${name} must not end with "/"`);
  return value;
}

/**
 * Undefined when none of the three variables is set; an address without its companions, or
 * companions without an address, throws.
 */
function turnServer(env: ConfigEnv): TurnServer | undefined {
  const urls = text(env, 'VITE_TURN_SERVER_URL');
  const username = text(env, 'VITE_TURN_USERNAME');
  const credential = text(env, 'VITE_TURN_CREDENTIAL');
  if (urls === undefined) {
    if (username !== undefined || credential !== undefined) {
      throw new ConfigError('VITE_TURN_USERNAME and VITE_TURN_CREDENTIAL are set without VITE_TURN_SERVER_URL');
    }
    return undefined;
  }
  if (!/^turns?:[^\s]+$/.test(urls)) throw new ConfigError('VITE_TURN_SERVER_URL must be a turn: or turns: address');
  // A browser refuses a TURN server without both: the call would fail at its first step.
  if (username === undefined || credential === undefined) {
    throw new ConfigError('VITE_TURN_SERVER_URL needs VITE_TURN_USERNAME and VITE_TURN_CREDENTIAL');
  }
  // Frozen here because the freeze in parseAppConfig is shallow and does not reach nested objects.
  return Object.freeze({ urls, username, credential });
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Checks run one after another and the first bad value throws, so an error names one problem at a
 * time and no partly checked configuration is returned.
 */
export function parseAppConfig(env: ConfigEnv): AppConfig {
  const mainAPIlink = address(env, 'VITE_MAIN_API_LINK', 'https', 'http');
  const mainWebSocketAPIlink = address(env, 'VITE_MAIN_WEBSOCKET_API_LINK', 'wss', 'ws');
  const pushAppId = required(env, 'VITE_PUSH_APP_ID');
  if (!UUID.test(pushAppId)) throw new ConfigError('VITE_PUSH_APP_ID must be a UUID');
  const peerServerHost = required(env, 'VITE_PEER_SERVER_HOST');
  // A slash, colon or space means that a scheme, port or path came along. An IPv6 address has
  // colons of its own, so it must be written in brackets, as "[::1]".
  if (/[/:\s]/.test(peerServerHost) && !peerServerHost.startsWith('[')) {
    throw new ConfigError('VITE_PEER_SERVER_HOST must be a host name');
  }
  const portText = text(env, 'VITE_PEER_SERVER_PORT');
  let peerServerPort: number | undefined;
  if (portText !== undefined) {
    // Number gives NaN for text such as "80a", which the whole-number test then rejects.
    peerServerPort = Number(portText);
    if (!Number.isInteger(peerServerPort) || peerServerPort < 1 || peerServerPort > 65535) {
      throw new ConfigError('VITE_PEER_SERVER_PORT must be a port number');
    }
  }
  const peerServerPath = text(env, 'VITE_PEER_SERVER_PATH') ?? '/myapp';
  if (!peerServerPath.startsWith('/')) throw new ConfigError('VITE_PEER_SERVER_PATH must start with "/"');
  const stunServerUrl = required(env, 'VITE_STUN_SERVER_URL');
  if (!/^stuns?:[^\s]+$/.test(stunServerUrl)) throw new ConfigError('VITE_STUN_SERVER_URL must be a stun: address');
  return Object.freeze({
    mainAPIlink,
    mainWebSocketAPIlink,
    DEBUG_MODE: flag(env, 'VITE_DEBUG_MODE'),
    skipInrto: flag(env, 'VITE_SKIP_INTRO'),
    pushAppId,
    peerServerHost,
    peerServerPort,
    peerServerPath,
    peerServerSecure: !isLoopbackHost(peerServerHost),
    stunServerUrl,
    turnServer: turnServer(env),
  });
}
