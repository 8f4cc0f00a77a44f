// What the build writes into index.html for the app shell (scripts/lib/app-shell.ts): the script
// that chooses a copy, first in the head; the container and the copies' templates first in the
// body, and last in it the script that shows the chosen one and starts the app. The shell's
// stylesheet is the build's to put together (app-shell.css and the scoped styles of
// SHELL_STYLED_BY).
import type { AppShellSource } from '../../scripts/lib/app-shell';
import { SESSION_KEY } from '../core/session-store';
import {
  SHELL_PICTURES,
  startFailedPage,
  SHELL_SCOPE,
  SHELL_STYLED_BY,
  shellCopies,
  type ShellCopy,
  type ShellPictures,
  type ShellScreen,
} from './shell-markup';
import { SHELL_NAMES, chooseAppShell, showAppShell, tapChooser, type ShellChoice, type ShellShowing } from './shell-start';

/** Capacitor Preferences on the web keep an item under its default group's prefix. */
const PREFERENCES_ITEM = `CapacitorStorage.${SESSION_KEY}`;

/**
 * The toolkit's classes for the iOS look with its translucent bars and modals (the toolkit's
 * defaults, toolkitParams' theme), which it gives <html> as it starts.
 */
const ROOT_CLASSES = ['ios', 'ios-translucent-bars', 'ios-translucent-modals'];

export interface AppShellOptions {
  /** A signed-out start opens the sign-in choice (the introduction is skipped). */
  signedOutChoice: boolean;
}

export interface ShellPageParts {
  /** Script text, to run first in the head. */
  headScript: string;
  /** The container and the copies' templates, first in the body. */
  bodyMarkup: string;
  /** Script text, to run last in the body: shows a copy and starts the app. */
  bodyScript: string;
}

const templateKey = (copy: ShellCopy) => (copy.dark ? `${copy.screen}-dark` : copy.screen);

/** A value written into an inline script: nothing in it may close the script element. */
const scriptValue = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/** A call of one of the self-contained start functions, as script text. */
const call = (fn: (...args: never[]) => void, ...args: string[]) => `(${fn.toString()})(${args.join(', ')});`;

/** `entry` is the address of the app's entry script, which the body script starts. */
export function appShellPage(pictures: ShellPictures, entry: string, options: AppShellOptions): ShellPageParts {
  const copies = shellCopies(pictures, options);
  const picturesOf: Partial<Record<ShellScreen, string[]>> = {};
  for (const copy of copies) picturesOf[copy.screen] = [...new Set([...(picturesOf[copy.screen] ?? []), ...copy.pictures])];
  const choice: ShellChoice = {
    item: PREFERENCES_ITEM,
    rootClasses: ROOT_CLASSES,
    signedOut: options.signedOutChoice ? 'auth-choice' : null,
    pictures: picturesOf,
    attribute: SHELL_NAMES.attribute,
  };
  const templates = copies
    .map(
      (copy) =>
        `<template ${SHELL_NAMES.attribute}="${templateKey(copy)}" ${SHELL_NAMES.pageName}="${copy.pageName}">${copy.html}</template>`,
    )
    .join('');
  // Every start may fail, with a copy up or not.
  const failed = `<template ${SHELL_NAMES.attribute}="${SHELL_NAMES.failed}">${startFailedPage()}</template>`;
  return {
    headScript: call(chooseAppShell, 'document', scriptValue(choice)),
    bodyMarkup: `<div id="${SHELL_NAMES.container}" class="app-shell" aria-hidden="true" inert></div>${templates}${failed}`,
    bodyScript: call(showAppShell, 'document', scriptValue({ names: SHELL_NAMES, entry } satisfies ShellShowing), tapChooser.toString()),
  };
}

/** What the build step takes (scripts/lib/app-shell.ts). */
export function appShellSource(options: AppShellOptions): AppShellSource<keyof ShellPictures> {
  return {
    pictures: SHELL_PICTURES,
    stylesheet: 'src/app-shell/app-shell.css',
    styledBy: SHELL_STYLED_BY,
    scope: SHELL_SCOPE,
    parts: (pictures, entry) => appShellPage(pictures, entry, options),
  };
}
