// The Fabric UI manager as the renderer meets it (`nativeFabricUIManager`, the methods
// of UIManagerBinding.cpp): it keeps the tree each `completeRoot` commits, with every
// node's view name and props, and sends touch and text events back through the handler
// the renderer registered, so a test reads the screen by testID and taps and types.
// Layout is not computed: every view measures as the whole phone screen.
import { androidComponentNames, componentOfViewName, fabricMethodNames, RN, sourceLabel } from './nativeNames';
import { checked, type Natives } from './natives';
import type { Realm, RealmValue } from './realm';

export interface ViewNode {
  tag: number;
  viewName: string;
  props: Record<string, unknown>;
  children: ViewNode[];
  instanceHandle: RealmValue;
}

export interface Command {
  tag: number;
  viewName: string;
  name: string;
  args: unknown[];
}

/** The phone's display, as DisplayMetricsHolder reports it: a common 1080×2400 phone at 420 dpi. */
export const DISPLAY = { width: 1080, height: 2400, scale: 2.625, fontScale: 1, densityDpi: 420 };
/** The same screen in density-independent pixels, as layout measures it. */
export const SCREEN = { width: DISPLAY.width / DISPLAY.scale, height: DISPLAY.height / DISPLAY.scale };

// Event priorities as ReactEventPriority.h serialises them.
const PRIORITY = { Default: 0, Discrete: 1, Continuous: 2, Idle: 3 };

export class Fabric {
  /** The root's children as last committed. */
  screen: ViewNode[] = [];
  commits = 0;
  readonly commands: Command[] = [];
  private handler: RealmValue;
  private eventPriority = PRIORITY.Default;
  private readonly onCommit: ((screen: ViewNode[]) => void)[] = [];
  /** Answers a command sent to a view, by view name. */
  readonly commandTargets = new Map<string, (node: ViewNode, name: string, args: unknown[]) => void>();

  constructor(
    private readonly realm: Realm,
    private readonly natives: Natives,
  ) {}

  /** The object installed as `nativeFabricUIManager`. */
  binding(): RealmValue {
    const node = (tag: number, viewName: string, props: Record<string, unknown>, children: ViewNode[], instanceHandle: RealmValue): ViewNode => ({
      tag,
      viewName,
      props,
      children,
      instanceHandle,
    });
    const merge = (old: Record<string, unknown>, payload: Record<string, unknown> | null) => {
      const next = { ...old };
      for (const [k, v] of Object.entries(payload ?? {})) {
        if (v === null) delete next[k];
        else next[k] = v;
      }
      return next;
    };
    const whole = (_n: ViewNode, callback: RealmValue) => callback(0, 0, SCREEN.width, SCREEN.height, 0, 0);
    const components = androidComponentNames();
    const methods: Record<string, unknown> = {
      createNode: (tag: number, viewName: string, _root: number, props: Record<string, unknown>, handle: RealmValue) => {
        if (!components.has(componentOfViewName(viewName))) {
          this.realm.faults.add(
            'undefined native name',
            `the view ${viewName} is no component of the Android app (React Native's components and the codegen specs)`,
          );
        }
        return node(tag, viewName, merge({}, props), [], handle);
      },
      cloneNodeWithNewChildren: (n: ViewNode) => node(n.tag, n.viewName, n.props, [], n.instanceHandle),
      cloneNodeWithNewProps: (n: ViewNode, payload: Record<string, unknown>) => node(n.tag, n.viewName, merge(n.props, payload), n.children, n.instanceHandle),
      cloneNodeWithNewChildrenAndProps: (n: ViewNode, payload: Record<string, unknown>) =>
        node(n.tag, n.viewName, merge(n.props, payload), [], n.instanceHandle),
      appendChild: (parent: ViewNode, child: ViewNode) => void parent.children.push(child),
      createChildSet: () => [] as ViewNode[],
      appendChildToSet: (set: ViewNode[], child: ViewNode) => void set.push(child),
      completeRoot: (_root: number, set: ViewNode[]) => {
        this.screen = set;
        this.commits++;
        for (const listener of [...this.onCommit]) listener(set);
      },
      registerEventHandler: (fn: RealmValue) => {
        this.handler = fn;
      },
      setIsJSResponder: () => undefined,
      dispatchCommand: (n: ViewNode, name: string, args: unknown[]) => {
        const copy = [...(args ?? [])];
        this.commands.push({ tag: n.tag, viewName: n.viewName, name, args: copy });
        this.commandTargets.get(n.viewName)?.(n, name, copy);
      },
      sendAccessibilityEvent: () => undefined,
      configureNextLayoutAnimation: () => undefined,
      measure: whole,
      measureInWindow: (_n: ViewNode, callback: RealmValue) => callback(0, 0, SCREEN.width, SCREEN.height),
      measureLayout: (_n: ViewNode, _r: ViewNode, _fail: RealmValue, ok: RealmValue) => ok(0, 0, SCREEN.width, SCREEN.height),
      getBoundingClientRect: () => this.realm.value([0, 0, SCREEN.width, SCREEN.height]),
      unstable_getCurrentEventPriority: () => this.eventPriority,
      unstable_DefaultEventPriority: PRIORITY.Default,
      unstable_DiscreteEventPriority: PRIORITY.Discrete,
      unstable_ContinuousEventPriority: PRIORITY.Continuous,
      unstable_IdleEventPriority: PRIORITY.Idle,
    };
    const names = fabricMethodNames();
    const object = this.realm.eval('({})');
    for (const name of names) {
      const value = methods[name];
      if (typeof value === 'function') {
        const fn = value as (...args: unknown[]) => unknown;
        object[name] = (...args: unknown[]) => {
          this.natives.calls.add(`nativeFabricUIManager.${name}`, name === 'createNode' ? [args[1], args[3]] : []);
          return fn(...args);
        };
      } else if (value !== undefined) object[name] = value;
      else {
        object[name] = () => {
          this.realm.faults.add('not faked', `nativeFabricUIManager.${name} is not faked by this harness`);
          throw this.realm.error(`nativeFabricUIManager.${name} is not faked`);
        };
      }
    }
    for (const name of Object.keys(methods)) if (!names.has(name)) throw new Error(`UIManagerBinding.cpp defines no ${name}`);
    const source = sourceLabel(`${RN}/ReactCommon/react/renderer/uimanager/UIManagerBinding.cpp`);
    return checked(this.realm, object, 'nativeFabricUIManager', source, (key) => names.has(key));
  }

  /** Calls `listener` after every commit until it returns true. */
  whenCommitted(listener: (screen: ViewNode[]) => boolean): void {
    const wrapped = (screen: ViewNode[]) => {
      if (listener(screen)) this.onCommit.splice(this.onCommit.indexOf(wrapped), 1);
    };
    this.onCommit.push(wrapped);
  }

  // -------------------------------------------------------------------------
  // Reading the screen

  all(): ViewNode[] {
    const out: ViewNode[] = [];
    const walk = (n: ViewNode) => {
      out.push(n);
      n.children.forEach(walk);
    };
    this.screen.forEach(walk);
    return out;
  }

  find(testID: string): ViewNode | undefined {
    return this.all().find((n) => n.props.testID === testID);
  }

  get(testID: string): ViewNode {
    const found = this.find(testID);
    if (!found) throw new Error(`no view with testID "${testID}" on the screen; there are: ${this.testIDs().join(', ')}`);
    return found;
  }

  testIDs(): string[] {
    return this.all().flatMap((n) => (typeof n.props.testID === 'string' ? [n.props.testID] : []));
  }

  byViewName(viewName: string): ViewNode[] {
    return this.all().filter((n) => n.viewName === viewName);
  }

  /** The texts under a node (or the whole screen), in order: each RCTText's raw texts joined. */
  texts(under?: ViewNode): string[] {
    const out: string[] = [];
    const raw = (n: ViewNode): string => (n.viewName === 'RCTRawText' ? String(n.props.text ?? '') : n.children.map(raw).join(''));
    const walk = (n: ViewNode) => {
      if (n.viewName === 'RCTText' || n.viewName === 'RCTParagraph') out.push(raw(n));
      else n.children.forEach(walk);
    };
    (under ? [under] : this.screen).forEach(walk);
    return out;
  }

  // -------------------------------------------------------------------------
  // Events, as the Android view emits them

  /** Sends one event to a view through the renderer's handler, as one task. */
  emit(node: ViewNode, type: string, payload: Record<string, unknown>, priority = PRIORITY.Discrete): void {
    if (!this.handler) throw new Error('the renderer registered no event handler');
    this.realm.post(`event ${type}`, () => {
      this.eventPriority = priority;
      try {
        this.handler(node.instanceHandle, type, this.realm.value({ ...payload, target: node.tag }));
      } finally {
        this.eventPriority = PRIORITY.Default;
      }
    });
  }

  /** A finger down and up in the middle of the view, as Android's touch events carry it. */
  async tap(testID: string): Promise<void> {
    const node = this.get(testID);
    const touch = (t: number) => ({
      identifier: 0,
      pageX: SCREEN.width / 2,
      pageY: SCREEN.height / 2,
      locationX: SCREEN.width / 2,
      locationY: SCREEN.height / 2,
      screenX: SCREEN.width / 2,
      screenY: SCREEN.height / 2,
      target: node.tag,
      timestamp: t,
      force: 1,
    });
    const down = this.realm.now;
    this.emit(node, 'topTouchStart', { touches: [touch(down)], changedTouches: [touch(down)] });
    await this.realm.advance(60);
    this.emit(node, 'topTouchEnd', { touches: [], changedTouches: [touch(down + 60)] });
    await this.realm.advance(300);
  }

  /** Types `text` into a text input, as AndroidTextInput reports a change. */
  async type(testID: string, text: string): Promise<void> {
    const node = this.get(testID);
    const count = Number(node.props.mostRecentEventCount ?? 0) + 1;
    this.emit(node, 'topFocus', {});
    this.emit(node, 'topChange', { text, eventCount: count });
    await this.realm.settle();
  }

  /** The keyboard's action key of a text input. */
  async submit(testID: string): Promise<void> {
    const node = this.get(testID);
    this.emit(node, 'topSubmitEditing', { text: String(node.props.text ?? '') });
    await this.realm.settle();
  }
}
