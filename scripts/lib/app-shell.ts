// The build step that writes the app shell into index.html: copies of the first screens that
// paint before any script has run (the copies and their scripts: src/app-shell). It loads the
// shell's source through Vite (it is app code, with the app's module resolution), finds the
// copies' pictures among the build's files, compiles the scoped styles of the components the
// copies repeat for the copies' scope, and puts stylesheet, scripts and markup into the page.
import { readFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { minify, runnerImport, type Plugin } from 'vite';
import { compileStyle, parse } from 'vue/compiler-sfc';

/** A picture as the build wrote it: its address and its size in pixels. */
export interface BuiltPicture {
  url: string;
  width: number;
  height: number;
}

export interface AppShellParts {
  headScript: string;
  bodyMarkup: string;
  bodyScript: string;
}

export interface AppShellSource<Name extends string> {
  /** The source files of the copies' pictures (under the project), by name. */
  pictures: Record<Name, string>;
  /** The shell's own stylesheet. */
  stylesheet: string;
  /** The components whose scoped styles the copies take, compiled for `scope`. */
  styledBy: readonly string[];
  /** The scope attribute the copies carry (data-v-…). */
  scope: string;
  /**
   * The page's parts, with the pictures as built; `entry` is the app's entry script, which the
   * parts start (the page only names it ahead, as a module preload).
   */
  parts(pictures: Record<Name, BuiltPicture>, entry: string): AppShellParts;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from a PNG's header (its first chunk, IHDR). */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const isPng = PNG_SIGNATURE.every((byte, index) => bytes[index] === byte) && String.fromCharCode(...bytes.subarray(12, 16)) === 'IHDR';
  if (!isPng) throw new Error('not a PNG file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The scoped (and plain) styles of single-file components, compiled for one scope attribute. */
export async function componentStyles(root: string, files: readonly string[], scope: string): Promise<string> {
  const compiled: string[] = [];
  for (const file of files) {
    const filename = join(root, file);
    const { descriptor, errors } = parse(await readFile(filename, 'utf8'), { filename });
    if (errors.length) throw new Error(`${file}: ${String(errors[0])}`);
    for (const style of descriptor.styles) {
      // The copies take plain CSS only; a preprocessor would need the app's pipeline.
      if (style.lang || style.module) throw new Error(`${file}: the app shell takes plain <style> or <style scoped> only`);
      const result = compileStyle({ source: style.content, filename, id: scope, scoped: style.scoped });
      if (result.errors.length) throw new Error(`${file}: ${String(result.errors[0])}`);
      compiled.push(result.code.trim());
    }
  }
  return compiled.join('\n');
}

/** Some script text, minified; a script that does not parse fails the build here. */
async function minified(name: string, code: string): Promise<string> {
  const result = await minify(name, code);
  if (result.errors.length) throw new Error(`the app shell's ${name} does not parse: ${result.errors[0].message}`);
  return result.code.trim();
}

const posix = (path: string) => path.split(sep).join('/');

function insertAt(html: string, mark: RegExp, what: string, part: string, after: boolean): string {
  const match = mark.exec(html);
  if (!match) throw new Error(`index.html has no ${what} for the app shell`);
  const at = after ? match.index + match[0].length : match.index;
  return html.slice(0, at) + part + html.slice(at);
}

const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/g;

/** The built page without its entry script, named ahead instead; and the script's address. */
function withoutEntryScript(html: string): { html: string; entry: string } {
  const found = [...html.matchAll(ENTRY_SCRIPT)];
  if (found.length !== 1) throw new Error(`the app shell expects one entry script in index.html, found ${found.length}`);
  const [tag, entry] = found[0];
  return { html: html.replace(tag, `<link rel="modulepreload" crossorigin href="${entry}">`), entry };
}

/**
 * The built page with the app shell in it: the stylesheet and the choosing script first in the
 * head, the markup first in the body, the showing script last in it; the entry script, which
 * that script starts, only named ahead.
 */
export async function writeAppShell(html: string, css: string, parts: (entry: string) => AppShellParts): Promise<string> {
  const page = withoutEntryScript(html);
  const { headScript, bodyMarkup, bodyScript } = parts(page.entry);
  const head = `<style>${css}</style><script>${await minified('head script', headScript)}</script>`;
  const bodyEnd = `<script>${await minified('body script', bodyScript)}</script>`;
  let written = insertAt(page.html, /<head[^>]*>/, '<head>', head, true);
  written = insertAt(written, /<body[^>]*>/, '<body>', bodyMarkup, true);
  return insertAt(written, /<\/body>/, '</body>', bodyEnd, false);
}

/** The shell's source module: what it exports for the build. */
export interface AppShellModule<Options> {
  appShellSource(options: Options): AppShellSource<string>;
}

/**
 * Writes the app shell into the built page; the dev server's page stays as it is. `sourceModule`
 * is the shell's source (under the project), handed `options`.
 */
export function appShell<Options>(sourceModule: string, options: Options): Plugin {
  let root = process.cwd();
  return {
    name: 'zorvel:app-shell',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        if (!bundle) return html;
        const loaded = await runnerImport<AppShellModule<Options>>(join(root, sourceModule), {
          root,
          configFile: false,
          logLevel: 'error',
        });
        const source = loaded.module.appShellSource(options);
        const assets = Object.values(bundle).filter((file) => file.type === 'asset');
        const pictures: Record<string, BuiltPicture> = {};
        for (const [name, file] of Object.entries(source.pictures)) {
          const asset = assets.find((candidate) => candidate.originalFileNames.some((original) => posix(original) === file));
          // A picture small enough to be inlined into the code has no file the copy could show.
          if (!asset) throw new Error(`the app shell's picture ${file} is not among the build's files`);
          const bytes = typeof asset.source === 'string' ? new TextEncoder().encode(asset.source) : asset.source;
          pictures[name] = { url: `/${asset.fileName}`, ...pngSize(bytes) };
        }
        const css = [
          (await readFile(join(root, source.stylesheet), 'utf8')).trim(),
          await componentStyles(root, source.styledBy, source.scope),
        ].join('\n');
        return writeAppShell(html, css, (entry) => source.parts(pictures, entry));
      },
    },
  };
}
