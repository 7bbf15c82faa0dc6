// The screen layer: a tree of components, each building a small tree of primitive views in
// which other components may stand. State changes mark a component for rebuilding; the
// rebuilds of one turn of the event loop are done together on a microtask, and after each
// round the whole tree of primitive views is handed to the platform's display.

import { ProgrammingError } from "../errors/failure.js";
import type { Display, ViewNode } from "../platform/platform.js";
import { reportUncaught } from "../platform/uncaught.js";

// biome-ignore lint/suspicious/noExplicitAny: a component class of any props
type AnyProps = any;

export type ComponentClass<P> = new (props: P) => Component<P>;

/** A component to be shown at some place in a tree: its class and the values it is given. */
export interface ComponentElement<P = AnyProps> {
  readonly component: ComponentClass<P>;
  readonly props: P;
}

type View<T extends ViewNode["type"]> = Extract<ViewNode, { type: T }>;

/**
 * What `build` returns: a component, or a primitive view of the display in which components
 * may stand wherever a view may.
 */
export type Tree =
  | ComponentElement
  | (Omit<View<"app">, "child"> & { child: Tree })
  | (Omit<View<"box">, "child"> & { child?: Tree | undefined })
  | (Omit<View<"padding">, "child"> & { child: Tree })
  | (Omit<View<"column">, "children"> & { children: Tree[] })
  | View<"text">
  | View<"webView">;

export function el(component: ComponentClass<undefined>): ComponentElement<undefined>;
export function el<P>(component: ComponentClass<P>, props: P): ComponentElement<P>;
export function el<P>(component: ComponentClass<P>, props?: P): ComponentElement<P> {
  return { component, props: props as P };
}

/** Nothing drawn: what lies beneath shows through. */
export const emptyBox: ViewNode = { type: "box" };

/**
 * A piece of screen. The screen calls `mount` once when the component is first put into the
 * tree, `update` whenever its parent rebuilds it with a new element, `build` after either and
 * after every `setState`, and `unmount` once when it is discarded (its children first).
 */
export abstract class Component<P = undefined> {
  props: P;

  constructor(props: P) {
    this.props = props;
  }

  mount(): void {}

  /** The parent handed over new values; `previous` are the ones before. */
  update(_previous: P): void {}

  unmount(): void {}

  abstract build(): Tree;

  /** True between `mount` and `unmount`. */
  protected get isMounted(): boolean {
    return places.get(this)?.mounted ?? false;
  }

  /** Applies a change and schedules a rebuild; does nothing once the component is discarded. */
  protected setState(change?: () => void): void {
    const place = places.get(this);
    if (place === undefined || !place.mounted) return;
    change?.();
    place.screen.markDirty(place);
  }

  /** Runs `callback` once, after the next frame has been drawn. */
  protected afterNextFrame(callback: () => void): void {
    const place = places.get(this);
    if (place === undefined || !place.mounted) {
      throw new ProgrammingError("afterNextFrame called on a component that is not shown");
    }
    place.screen.addPostFrameCallback(callback);
  }

  /** The nearest enclosing component of the given class. */
  // biome-ignore lint/suspicious/noExplicitAny: any component class
  protected findAncestor<T extends Component<AnyProps>>(type: abstract new (...args: any[]) => T): T {
    for (let place = places.get(this)?.parent; place !== undefined; place = place.parent) {
      if (place.component instanceof type) return place.component;
    }
    throw new ProgrammingError(`no enclosing ${type.name}`);
  }
}

// Where each shown component stands; kept apart so that components carry only their own state.
const places = new WeakMap<Component<AnyProps>, Place>();

function isElement(tree: Tree): tree is ComponentElement {
  return "component" in tree;
}

/** A component in the tree, with what it built last and the components standing in that. */
class Place {
  readonly component: Component<AnyProps>;
  readonly depth: number;
  mounted = false;
  dirty = false;
  private _built: Tree | undefined;
  private _children = new Map<string, Place>();

  constructor(
    readonly screen: Screen,
    readonly parent: Place | undefined,
    public element: ComponentElement,
  ) {
    this.component = new element.component(element.props);
    this.depth = parent === undefined ? 0 : parent.depth + 1;
    places.set(this.component, this);
  }

  mount(): void {
    this.mounted = true;
    guarded(() => this.component.mount());
    this.rebuild();
  }

  receive(element: ComponentElement): void {
    const previous = this.component.props;
    this.element = element;
    this.component.props = element.props;
    guarded(() => this.component.update(previous));
    this.rebuild();
  }

  rebuild(): void {
    this.dirty = false;
    let built: Tree;
    try {
      built = this.component.build();
    } catch (error) {
      reportUncaught(error);
      // Keep showing what was shown; a first build that fails shows nothing.
      built = this._built ?? emptyBox;
    }

    const elements: [string, ComponentElement][] = [];
    collectElements(built, "", elements);
    const kept = new Map<string, Place>();
    for (const [path, element] of elements) {
      const old = this._children.get(path);
      if (old !== undefined && old.element.component === element.component) kept.set(path, old);
    }
    // Discard what goes before making what comes, so a replaced screen is gone first.
    for (const [path, old] of this._children) {
      if (kept.get(path) !== old) old.unmount();
    }
    const next = new Map<string, Place>();
    for (const [path, element] of elements) {
      const old = kept.get(path);
      if (old !== undefined) {
        if (old.element !== element) old.receive(element);
        next.set(path, old);
      } else {
        const child = new Place(this.screen, this, element);
        next.set(path, child);
        child.mount();
      }
    }
    this._built = built;
    this._children = next;
  }

  unmount(): void {
    for (const child of this._children.values()) child.unmount();
    this._children.clear();
    this.mounted = false;
    this.dirty = false;
    guarded(() => this.component.unmount());
  }

  /** The primitive views of this component, with every component in them resolved. */
  view(): ViewNode {
    return this._resolve(this._built ?? emptyBox, "");
  }

  private _resolve(tree: Tree, path: string): ViewNode {
    if (isElement(tree)) {
      return this._children.get(path)?.view() ?? emptyBox;
    }
    const at = `${path}/${tree.type}`;
    if ("children" in tree) {
      return { ...tree, children: tree.children.map((child, i) => this._resolve(child, `${at}/${i}`)) };
    }
    if ("child" in tree && tree.child !== undefined) {
      return { ...tree, child: this._resolve(tree.child, at) } as ViewNode;
    }
    return tree as ViewNode;
  }
}

function collectElements(tree: Tree, path: string, out: [string, ComponentElement][]): void {
  if (isElement(tree)) {
    out.push([path, tree]);
    return;
  }
  const at = `${path}/${tree.type}`;
  if ("children" in tree) {
    tree.children.forEach((child, i) => {
      collectElements(child, `${at}/${i}`, out);
    });
  } else if ("child" in tree && tree.child !== undefined) {
    collectElements(tree.child, at, out);
  }
}

function guarded(step: () => void): void {
  try {
    step();
  } catch (error) {
    reportUncaught(error);
  }
}

/** The shown tree of components and the frames it hands to the display. */
export class Screen {
  private readonly _root: Place;
  private readonly _dirty = new Set<Place>();
  private _postFrame: (() => void)[] = [];
  private _frameScheduled = false;
  private _building = false;
  private _rendering = false;
  private _pending: { tree: ViewNode; callbacks: (() => void)[] } | undefined;
  private _disposed = false;

  constructor(
    private readonly _display: Display,
    root: ComponentElement,
  ) {
    this._root = new Place(this, undefined, root);
    // The first frame is built and handed over at once.
    this._building = true;
    try {
      this._root.mount();
    } finally {
      this._building = false;
    }
    this._present();
  }

  /** Discards the whole tree; nothing is drawn afterwards. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._root.unmount();
  }

  /** @internal */
  markDirty(place: Place): void {
    place.dirty = true;
    this._dirty.add(place);
    this._scheduleFrame();
  }

  /** @internal */
  addPostFrameCallback(callback: () => void): void {
    this._postFrame.push(callback);
    this._scheduleFrame();
  }

  private _scheduleFrame(): void {
    if (this._frameScheduled || this._building || this._disposed) return;
    this._frameScheduled = true;
    queueMicrotask(() => this._frame());
  }

  private _frame(): void {
    this._frameScheduled = false;
    if (this._disposed) return;
    this._building = true;
    try {
      // Parents first: a parent's rebuild may rebuild or discard its dirty children.
      while (this._dirty.size > 0) {
        const next = [...this._dirty].reduce((a, b) => (b.depth < a.depth ? b : a));
        this._dirty.delete(next);
        if (next.mounted && next.dirty) next.rebuild();
      }
    } finally {
      this._building = false;
    }
    this._present();
  }

  private _present(): void {
    const tree = this._root.view();
    const callbacks = this._postFrame;
    this._postFrame = [];
    if (this._rendering) {
      // Only the newest tree matters; the callbacks wait for it to be drawn.
      this._pending = { tree, callbacks: [...(this._pending?.callbacks ?? []), ...callbacks] };
      return;
    }
    this._draw(tree, callbacks);
  }

  private _draw(tree: ViewNode, callbacks: (() => void)[]): void {
    this._rendering = true;
    let drawing: Promise<void>;
    try {
      drawing = Promise.resolve(this._display.render(tree));
    } catch (error) {
      drawing = Promise.reject(error);
    }
    drawing.catch(reportUncaught).finally(() => {
      this._rendering = false;
      for (const callback of callbacks) guarded(callback);
      const pending = this._pending;
      this._pending = undefined;
      if (pending !== undefined && !this._disposed) this._draw(pending.tree, pending.callbacks);
    });
  }
}

/** Shows `root` on the display and keeps it shown, rebuilt as its state changes. */
export function runApp(root: ComponentElement, display: Display): Screen {
  return new Screen(display, root);
}
