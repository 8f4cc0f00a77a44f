// The page's showing script, run as the page gets it (its text, in a context of its own), on a
// small stand-in of the page: which control of the copy a person's pointer chose, what is kept of
// it for the hand-over, and the failed start that takes the copy's place.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { SHELL_PICTURES, type ShellPictures } from './shell-markup';
import { appShellPage } from './shell-page';
import { SHELL_NAMES, tapChooser, type PointerSeen } from './shell-start';

/**
 * The part of an element's rectangle that the showing script's hit test reads: the four edges,
 * plus the sizes it needs to skip an element without any area.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}
/**
 * Derives the far edges from the size, so the two cannot disagree: box(20, 100, 350, 50) ends at
 * right 370 and bottom 150. Both hit tests count those edges as outside, so y = 149 is on the
 * control and y = 150 is not.
 */
const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
  width,
  height,
});

// Two controls one above the other, and a control slid out of view (a hidden tab bar's).
const CONTROLS: Record<string, Box> = {
  'choice-0': box(20, 100, 350, 50),
  'choice-1': box(20, 160, 350, 50),
  'tab-home': box(0, 900, 130, 50),
};
/**
 * The hit test given to the chooser when it is tested alone. The limit of 844 stands for the
 * bottom of the view: (60, 920) lies inside the box of 'tab-home' and still gives null. Between
 * 150 and 160 no box matches, so the gap between the two choices gives null too.
 */
const controlAt = (x: number, y: number) =>
  Object.entries(CONTROLS).find(([, b]) => x >= b.left && x < b.right && y >= b.top && y < b.bottom && y < 844)?.[0] ?? null;

type Step = [type: 'down' | 'move' | 'up' | 'cancel', x: number, y: number, pointer?: { id?: number; primary?: boolean; button?: number }];

/**
 * Fills in what a step leaves out: pointer 1, primary, main button. A move carries button -1, as
 * browsers report when no button changed, so a chooser that checked the button on a move would
 * fail here.
 */
const pointer = ([type, x, y, options = {}]: Step): PointerSeen => ({
  type: `pointer${type}`,
  pointerId: options.id ?? 1,
  isPrimary: options.primary ?? true,
  button: type === 'move' ? -1 : (options.button ?? 0),
  clientX: x,
  clientY: y,
});

// The chooser's own text, as the page gets it: it must stand alone.
const pageChooser = runInNewContext(`(${tapChooser.toString()})`) as typeof tapChooser;

describe("the copy's choice of a tapped control", () => {
  it.each<[string, Step[], string | null]>([
    [
      'a tap on a control',
      [
        ['down', 100, 120],
        ['up', 100, 120],
      ],
      'choice-0',
    ],
    [
      'a tap whose finger shifts a little',
      [
        ['down', 100, 120],
        ['move', 106, 124],
        ['up', 104, 126],
      ],
      'choice-0',
    ],
    [
      'a tap on nothing',
      [
        ['down', 100, 400],
        ['up', 100, 400],
      ],
      null,
    ],
    [
      'a press on one control let go on the next',
      [
        ['down', 100, 145],
        ['up', 100, 165],
      ],
      null,
    ],
    [
      'a drag along a control',
      [
        ['down', 100, 120],
        ['move', 160, 120],
        ['up', 160, 120],
      ],
      null,
    ],
    [
      'a drag that comes back where it went down',
      [
        ['down', 100, 120],
        ['move', 140, 120],
        ['move', 100, 120],
        ['up', 100, 120],
      ],
      null,
    ],
    [
      'a scroll the browser took over',
      [
        ['down', 100, 120],
        ['move', 100, 124],
        ['cancel', 100, 124],
      ],
      null,
    ],
    [
      'the other mouse button',
      [
        ['down', 100, 120, { button: 2 }],
        ['up', 100, 120, { button: 2 }],
      ],
      null,
    ],
    [
      'a second finger meanwhile',
      [
        ['down', 100, 120],
        ['down', 200, 180, { id: 2, primary: false }],
        ['up', 200, 180, { id: 2, primary: false }],
        ['up', 100, 120],
      ],
      null,
    ],
    ['the release of a pointer that never went down here', [['up', 100, 120, { id: 3 }]], null],
    [
      'a control out of view',
      [
        ['down', 60, 920],
        ['up', 60, 920],
      ],
      null,
    ],
    [
      'a tap after a drag',
      [
        ['down', 100, 120],
        ['move', 100, 200],
        ['up', 100, 200],
        ['down', 100, 170],
        ['up', 100, 170],
      ],
      'choice-1',
    ],
  ])('%s', (_case, steps, chosen) => {
    // The chooser keeps the current press in its closure, so each case takes a new one; a press
    // left over from one case would otherwise count as a first finger in the next.
    const follow = pageChooser(controlAt);
    const results = steps.map((step) => follow(pointer(step)));
    // Only the last step of a case may name a control. In 'a tap after a drag' the first release,
    // 80 pixels from its press, must give null, and the second press and release at (100, 170)
    // give 'choice-1'.
    expect(results.slice(0, -1).filter((result) => result !== null)).toEqual([]);
    expect(results.at(-1)).toBe(chosen);
  });
});

// A stand-in of the page: elements with attributes, children and boxes, events on the document.
class FakeElement extends EventTarget {
  readonly attributes = new Map<string, string>();
  children: FakeElement[] = [];
  parent: FakeElement | null = null;
  /**
   * Without a box of its own an element has no area, and the showing script's hit test passes over
   * it.
   */
  box: Box = box(0, 0, 0, 0);
  /**
   * A template's content is held here and not among the children, so the queries below do not find
   * the controls in it until a clone is put into the container, as in a real page.
   */
  content?: { cloneNode(): FakeElement };
  src = '';
  type = '';
  crossOrigin = '';
  constructor(
    readonly tagName: string,
    private readonly page: FakePage,
  ) {
    super();
  }
  getAttribute = (name: string) => this.attributes.get(name) ?? null;
  hasAttribute = (name: string) => this.attributes.has(name);
  setAttribute = (name: string, value: string) => void this.attributes.set(name, value);
  removeAttribute = (name: string) => void this.attributes.delete(name);
  /**
   * Reads the class attribute anew at each call. The showing script asks only whether a class is
   * there, to choose between the dark copy and the light one.
   */
  readonly classList = { contains: (name: string) => (this.getAttribute('class') ?? '').split(' ').includes(name) };
  /**
   * A fragment is never inserted itself: its children are, each with its parent set to this
   * element. That is why the container has the copy's own root as its child after a clone is
   * appended.
   */
  appendChild(child: FakeElement): FakeElement {
    for (const moved of child.tagName === '#fragment' ? child.children : [child]) {
      moved.parent = this;
      this.children.push(moved);
    }
    return child;
  }
  replaceChildren(child: FakeElement): void {
    this.children = [];
    this.appendChild(child);
  }
  remove(): void {
    if (this.parent) this.parent.children = this.parent.children.filter((child) => child !== this);
  }
  /**
   * Lists the descendants depth first, a parent before its children and without this element
   * itself. This is document order, so the first match of a query is the one a browser would give.
   */
  all(): FakeElement[] {
    return this.children.flatMap((child) => [child, ...child.all()]);
  }
  /**
   * Understands a tag name, an attribute in brackets at the end, or both:
   * 'template[data-app-shell]' asks for TEMPLATE elements having that attribute, 'button' for the
   * tag alone. A selector with an attribute's value, a class or an id is not read as such; a
   * script that starts using one needs it added here.
   */
  querySelectorAll(selector: string): FakeElement[] {
    const attribute = /\[([\w-]+)\]$/.exec(selector)?.[1];
    const tag = /^(\w+)/.exec(selector)?.[1]?.toUpperCase();
    return this.all().filter((element) => (!tag || element.tagName === tag) && (!attribute || element.hasAttribute(attribute)));
  }
  querySelector = (selector: string) => this.querySelectorAll(selector)[0] ?? null;
  getBoundingClientRect = () => this.box;
  focus(): void {
    this.page.focused = this;
  }
}

class FakePage extends EventTarget {
  focused: FakeElement | null = null;
  reloads = 0;
  /**
   * Timers and frames only queue up here, and nothing runs until a test runs it. The delay is
   * recorded but not waited for, so the ten seconds allowed for mounting pass at once.
   */
  timers: { run(): void; ms: number }[] = [];
  frames: (() => void)[] = [];
  visibilityState = 'visible';
  readonly documentElement = new FakeElement('HTML', this);
  /**
   * The head is kept apart from the document's tree, so queries on the page do not reach it;
   * `entry` looks through its children directly.
   */
  readonly head = new FakeElement('HEAD', this);
  readonly body = new FakeElement('BODY', this);
  /**
   * The window is an event target of its own, because the showing script listens there for the
   * error of a module that throws, and on the document for the app's events.
   */
  readonly defaultView = Object.assign(new EventTarget(), {
    location: { reload: () => this.reloads++ },
    setTimeout: (run: () => void, ms: number) => this.timers.push({ run, ms }),
    requestAnimationFrame: (run: () => void) => this.frames.push(run),
  });
  /**
   * Builds the page as the showing script finds it: the screen's name already on the root element,
   * an empty container that is inert and hidden from assistive technology, and the templates of
   * one copy and of the failed start.
   */
  constructor(screen: string | null) {
    super();
    this.documentElement.appendChild(this.body);
    if (screen) this.documentElement.setAttribute(SHELL_NAMES.attribute, screen);
    this.body.appendChild(this.element('DIV', { id: SHELL_NAMES.container, 'aria-hidden': 'true', inert: '' }));
    this.body.appendChild(this.template('auth-choice', () => this.copy()));
    this.body.appendChild(this.template(SHELL_NAMES.failed, () => this.element('BUTTON', {})));
  }
  element(tag: string, attributes: Record<string, string>, children: FakeElement[] = []): FakeElement {
    const element = new FakeElement(tag, this);
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    for (const child of children) element.appendChild(child);
    return element;
  }
  template(key: string, content: () => FakeElement): FakeElement {
    const template = this.element('TEMPLATE', { [SHELL_NAMES.attribute]: key, [SHELL_NAMES.pageName]: 'AuthChoiceScreen' });
    // Each clone builds its content anew inside a fragment, so no elements are shared between
    // clones and appending one leaves the template as it was.
    template.content = { cloneNode: () => this.element('#fragment', {}, [content()]) };
    return template;
  }
  copy(): FakeElement {
    const controls = Object.entries(CONTROLS).map(([name, at]) => {
      const control = this.element('BUTTON', { [SHELL_NAMES.control]: name });
      control.box = at;
      return control;
    });
    return this.element('DIV', { class: 'page page-current' }, controls);
  }
  getElementById = (id: string) => this.documentElement.all().find((element) => element.getAttribute('id') === id) ?? null;
  querySelectorAll = (selector: string) => this.documentElement.querySelectorAll(selector);
  createElement = (tag: string) => new FakeElement(tag.toUpperCase(), this);

  get container(): FakeElement {
    const container = this.getElementById(SHELL_NAMES.container);
    if (!container) throw new Error('no container');
    return container;
  }
  get entry(): FakeElement | undefined {
    return this.head.children.find((child) => child.tagName === 'SCRIPT');
  }
  /** The first frame, and the task after it: the app's code is asked for. */
  paint(): void {
    // Frames go first because the frame's callback is what queues the timer that starts the app.
    // Each queue is emptied before it is run, so a timer set while these run stays for the test to
    // run later.
    for (const frame of this.frames.splice(0)) frame();
    for (const timer of this.timers.splice(0)) timer.run();
  }
  pointer(step: Step): void {
    // The type goes to the constructor, since an event's type has only a getter and assigning to
    // it would throw. The other fields are plain additions that the chooser reads as it would a
    // real pointer event's.
    const { type, ...seen } = pointer(step);
    this.dispatchEvent(Object.assign(new Event(type), seen));
  }
  tap(x: number, y: number): void {
    this.pointer(['down', x, y]);
    this.pointer(['up', x, y]);
  }
  get tapped(): string | null {
    return this.container.getAttribute(SHELL_NAMES.tapped);
  }
  get showsFailure(): boolean {
    return this.documentElement.getAttribute(SHELL_NAMES.attribute) === SHELL_NAMES.failed;
  }
}

const PICTURES = Object.fromEntries(
  Object.entries(SHELL_PICTURES).map(([name, file]) => [name, { url: `/${file}`, width: 600, height: 400 }]),
) as ShellPictures;
const { bodyScript } = appShellPage(PICTURES, '/assets/entry.js', { signedOutChoice: true });

/** A page whose choosing script named `screen` (or none), after its showing script has run and its first frame painted. */
function startPage(screen: string | null = 'auth-choice'): FakePage {
  const page = new FakePage(screen);
  // The document is the only page global the script is given, so it has to reach timers, frames
  // and the window's events through it. By the time the page is returned, the entry's script
  // element is in the head, with a copy or without.
  runInNewContext(bodyScript, { document: page });
  page.paint();
  return page;
}

describe('the copy remembers a tap for the hand-over', () => {
  it('keeps the last tap on a control; a tap on nothing changes nothing', () => {
    const page = startPage();
    expect(page.container.children).toHaveLength(1);
    page.tap(100, 120);
    expect(page.tapped).toBe('choice-0');
    page.tap(100, 180);
    expect(page.tapped).toBe('choice-1');
    page.tap(100, 500);
    expect(page.tapped).toBe('choice-1');
  });

  it('takes no more taps once the app has the page', () => {
    const page = startPage();
    page.tap(100, 120);
    page.dispatchEvent(new Event(SHELL_NAMES.events.released));
    page.tap(100, 180);
    expect(page.tapped).toBe('choice-0');
  });

  it('follows no pointer without a copy up', () => {
    const page = startPage(null);
    // Controls are put in the container by hand, at the place tapped next. The null below
    // therefore comes from the script not listening without a copy, and not from there being
    // nothing to hit.
    page.container.appendChild(page.copy());
    page.tap(100, 120);
    expect(page.tapped).toBeNull();
  });
});

describe('a start that fails shows so in place of the copy', () => {
  const loaded = (page: FakePage) => page.entry?.dispatchEvent(new Event('load'));
  it.each<[string, (page: FakePage) => void, boolean]>([
    ["the app's code not fetched", (page) => page.entry?.dispatchEvent(new Event('error')), true],
    [
      'the code throwing as it runs',
      (page) => {
        // The error has to come before the load: the load's listener looks at whether anything was
        // thrown and stops listening for it.
        page.defaultView.dispatchEvent(new Event('error'));
        loaded(page);
      },
      true,
    ],
    ['start-up failing', (page) => page.dispatchEvent(new Event(SHELL_NAMES.events.failed)), true],
    [
      'the code run, never mounted',
      (page) => {
        loaded(page);
        // The load queued the wait for mounting, the only timer left after the first paint.
        // Running it with no mounted event before it counts as a failed start.
        for (const timer of page.timers.splice(0)) timer.run();
      },
      true,
    ],
    [
      'the code run and mounted, the hand-over under way',
      (page) => {
        loaded(page);
        page.dispatchEvent(new Event(SHELL_NAMES.events.mounted));
        for (const timer of page.timers.splice(0)) timer.run();
      },
      false,
    ],
    [
      'a failure after the hand-over',
      (page) => {
        loaded(page);
        // The release ends the script's watch, so the failed event after it changes nothing on a
        // page that is now the app's.
        page.dispatchEvent(new Event(SHELL_NAMES.events.released));
        page.dispatchEvent(new Event(SHELL_NAMES.events.failed));
      },
      false,
    ],
  ])('%s', (_case, happen, fails) => {
    const page = startPage();
    // Leaves a remembered tap behind, so that the check for its removal after a failure has
    // something to show.
    page.tap(100, 120);
    expect(page.entry?.src).toBe('/assets/entry.js');
    happen(page);
    expect(page.showsFailure).toBe(fails);
    if (!fails) return;
    // The copy has gone with its tap; the failure's control is in reach and takes the focus.
    const [failure] = page.container.children;
    expect(failure.tagName).toBe('BUTTON');
    expect(page.container.children).toHaveLength(1);
    expect(page.container.hasAttribute('inert') || page.container.hasAttribute('aria-hidden')).toBe(false);
    expect(page.tapped).toBeNull();
    expect(page.focused).toBe(failure);
    failure.dispatchEvent(new Event('click'));
    expect(page.reloads).toBe(1);
    // The failure also ended the following of pointers, so a tap where the copy's control used to
    // be is not remembered.
    page.tap(100, 120);
    expect(page.tapped).toBeNull();
  });

  it('shows the failure on a start without a copy too', () => {
    const page = startPage(null);
    expect(page.container.children).toHaveLength(0);
    // The templates have left the page by now, but the script took hold of the failed start's one
    // before removing them, and it needs no copy to show it.
    page.entry?.dispatchEvent(new Event('error'));
    expect(page.showsFailure).toBe(true);
    expect(page.container.children.map((child) => child.tagName)).toEqual(['BUTTON']);
  });
});
