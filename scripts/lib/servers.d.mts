import type { ChildProcess } from 'node:child_process';

export const ROOT: string;
export const DEV_PUSH_APP_ID: string;
export const CONTENT_TYPES: Record<string, string>;

export interface DemoAccount {
  label: string;
  phone: string;
  password: string;
}

export interface BackendInfo {
  url: string;
  wsUrl: string;
  peerPort: number;
  accounts: DemoAccount[];
  /** The backend's data folder, where it was started by `startBackend`. */
  dataDir?: string;
}

export interface RunningBackend {
  info: BackendInfo;
  child: ChildProcess;
  stop(): Promise<void>;
}

export function startBackend(options: {
  mode: 'dev' | 'test';
  dataDir: string;
  port?: number;
  peerPort?: number;
  log?: boolean;
  /** Browser origins of the app that may read the replies. */
  origins?: string[];
  /** Multiplies the per-address limits, for clients that all share one address (default 1). */
  addressLimitScale?: number;
  onLine?: (line: string) => void;
}): Promise<RunningBackend>;

export interface AppFlags {
  debug?: boolean;
  skipIntro?: boolean;
  testDevice?: '' | 'ios' | 'android';
}

export function appEnv(info: BackendInfo, flags?: AppFlags): Record<string, string>;
export function buildApp(options: { env: Record<string, string>; outDir: string }): Promise<void>;
export function startViteDev(options: { env: Record<string, string>; port: number; configFile?: string }): ChildProcess;
export function waitUntilAnswering(url: string, child: ChildProcess, retryMs?: number): Promise<boolean>;
export function serveStatic(dir: string, port?: number): Promise<{ url: string; close(): Promise<void> }>;
export function stopChild(child: ChildProcess, graceMs?: number): Promise<void>;
