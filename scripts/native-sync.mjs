// `npm run native:sync [-- android|ios]`: builds the web app for the phones and copies it into
// the native projects with `cap sync`. The Capacitor CLI needs Node 22 while the project keeps
// to Node 20, so npx fetches both from the npm registry at pinned versions; the project's own
// Node is left alone.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadEnv } from 'vite';
import { ROOT } from './lib/servers.mjs';

export const CAPACITOR_CLI = '@capacitor/cli@8.6.2';
export const CLI_NODE = 'node@22.23.3';

/** The settings a phone build shows on its console: where it will look for the servers. */
const SHOWN = ['VITE_MAIN_API_LINK', 'VITE_MAIN_WEBSOCKET_API_LINK', 'VITE_PEER_SERVER_HOST', 'VITE_PEER_SERVER_PORT'];

/**
 * The `VITE_*` lines of an env file such as .env.example; comments and other names are skipped.
 * @param {string} text
 * @returns {Record<string, string>}
 */
export function parseViteLines(text) {
  /** @type {Record<string, string>} */
  const settings = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(VITE_[A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match) settings[match[1]] = match[2];
  }
  return settings;
}

/**
 * The variables a phone build adds to its environment. What the shell or an env file of the
 * project sets is kept; every other setting comes from .env.example, the loopback addresses of
 * `npm start`'s backend, so that a fresh clone builds. A build for the journeys' recording
 * fakes of a phone is refused: on a phone it would hide the real device.
 * @param {{ shell: Record<string, string | undefined>, files: Record<string, string>, defaults: Record<string, string> }} sources
 * @returns {{ added: Record<string, string>, effective: Record<string, string | undefined> }}
 */
export function phoneBuildSettings({ shell, files, defaults }) {
  /** @type {Record<string, string | undefined>} */
  const given = { ...files, ...Object.fromEntries(Object.entries(shell).filter(([key]) => key.startsWith('VITE_'))) };
  if (given.VITE_TEST_DEVICE) {
    throw new Error('VITE_TEST_DEVICE is set: that build is for the journeys and fakes the device; unset it for a phone build');
  }
  /** @type {Record<string, string>} */
  const added = {};
  for (const [key, value] of Object.entries(defaults)) if (given[key] === undefined || given[key] === '') added[key] = value;
  return { added, effective: { ...given, ...added } };
}

function run(command, args, env) {
  return new Promise((resolve, reject) => {
    // npm and npx are command scripts on Windows, which only a shell starts.
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', env, shell: process.platform === 'win32' });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? `exit code ${code}`}`)),
    );
  });
}

async function main(platforms) {
  const { added, effective } = phoneBuildSettings({
    shell: process.env,
    files: loadEnv('production', ROOT, 'VITE_'),
    defaults: parseViteLines(readFileSync(join(ROOT, '.env.example'), 'utf8')),
  });
  console.log('Phone build settings:');
  for (const key of SHOWN) console.log(`  ${key}=${effective[key] ?? ''}${key in added ? '   (from .env.example)' : ''}`);

  await run('npm', ['run', 'build'], { ...process.env, ...added });
  // The CLI's install would warn about its Node 22 engines: it is installed by npm on this
  // Node but runs on the Node 22 that npx puts first on its PATH.
  await run('npx', ['--yes', '--loglevel=error', '-p', CLI_NODE, '-p', CAPACITOR_CLI, 'cap', 'sync', ...platforms], process.env);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(`native:sync: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
