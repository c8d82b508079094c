// A small stack navigator: named routes, push/replace/pushAndRemoveUntil/pop with a result, and
// the back rule that the system back gesture, the browser's back button and Escape all follow.
import type { ReactNode } from 'react';
import { ChangeNotifier } from '@/app/state/changeNotifier';

export type RouteTransition = 'standard' | 'slideUp';
export type BackRule = () => boolean | Promise<boolean>;

export class PageRoute {
  private static nextKey = 1;
  readonly key = PageRoute.nextKey++;
  /** False once the route has left the stack; late work of its screen is then dropped. */
  active = true;
  /** The shown screen's back rule; a screen may refuse to be left by the back gesture. */
  backRule: BackRule | undefined;
  /** What the page keeps clear at its bottom (a CSS length): its snack messages stand above it. */
  snackBottom = '0px';
  readonly result: Promise<unknown>;
  private resolveResult!: (value: unknown) => void;
  private element: ReactNode | undefined;

  constructor(
    readonly name: string,
    private readonly build: () => ReactNode,
    readonly transition: RouteTransition,
  ) {
    this.result = new Promise((resolve) => (this.resolveResult = resolve));
  }

  /** The page is built once and kept. */
  get page(): ReactNode {
    return (this.element ??= this.build());
  }

  complete(value: unknown): void {
    this.active = false;
    this.resolveResult(value);
  }
}

export type RouteFactory = (name: string) => PageRoute;

export class AppNavigator extends ChangeNotifier {
  private stack: PageRoute[] = [];
  /** Routes playing their exit transition; the view drops them when it ends. */
  private leaving: PageRoute[] = [];
  /** Every drawn route in the order it entered: a leaving route keeps its place, so its page is
   *  neither moved nor built again while it slides out. */
  private drawn: PageRoute[] = [];

  /** Asked before any back: true when something above the page (a dialog) took the gesture. */
  backInterceptor: (() => boolean) | undefined;

  constructor(private readonly routeFor: RouteFactory) {
    super();
  }

  get routes(): readonly PageRoute[] {
    return this.stack;
  }

  get leavingRoutes(): readonly PageRoute[] {
    return this.leaving;
  }

  /** What the view draws, bottom first: the stack and the leaving routes in the order they entered. */
  get layers(): readonly PageRoute[] {
    return this.drawn;
  }

  get top(): PageRoute | undefined {
    return this.stack[this.stack.length - 1];
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  isCurrent(route: PageRoute): boolean {
    return this.top === route;
  }

  /** Pushes a named route; resolves with what the page is popped with. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push(this.routeFor(name)) as Promise<T | undefined>;
  }

  push(route: PageRoute): Promise<unknown> {
    this.enter(route);
    this.notifyListeners();
    return route.result;
  }

  /** Replaces the current route with a named one. */
  replaceNamed(name: string, result?: unknown): Promise<unknown> {
    return this.replace(this.routeFor(name), result);
  }

  replace(route: PageRoute, result?: unknown): Promise<unknown> {
    const old = this.stack.pop();
    if (old) this.retire(old, result);
    this.enter(route);
    this.notifyListeners();
    return route.result;
  }

  /** Pushes a named route, removing every route below it until `keep` says stop. */
  pushNamedAndRemoveUntil(name: string, keep: (route: PageRoute) => boolean): Promise<unknown> {
    return this.pushAndRemoveUntil(this.routeFor(name), keep);
  }

  pushAndRemoveUntil(route: PageRoute, keep: (route: PageRoute) => boolean): Promise<unknown> {
    while (this.stack.length > 0 && !keep(this.top!)) this.retire(this.stack.pop()!, undefined);
    this.enter(route);
    this.notifyListeners();
    return route.result;
  }

  /** Pops the current route, handing `result` to whoever pushed it. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.retire(this.stack.pop()!, result);
    this.notifyListeners();
    return true;
  }

  /** Pops the current route if its back rule allows; false when nothing popped. */
  async maybePop(): Promise<boolean> {
    return (await this.backGesture()) === 'popped';
  }

  /**
   * The system back gesture. The shown screen's back rule is asked even on the last route, since
   * a rule may navigate by itself; 'exit' means the rule let the last route go and the app may
   * leave.
   */
  async backGesture(): Promise<'popped' | 'kept' | 'exit'> {
    if (this.backInterceptor?.()) return 'kept';
    const route = this.top;
    if (!route) return 'exit';
    const allowed = route.backRule ? await route.backRule() : true;
    if (!allowed || this.top !== route) return 'kept';
    return this.pop() ? 'popped' : 'exit';
  }

  /** The view calls this when a leaving route's exit transition has ended. */
  finishLeaving(route: PageRoute): void {
    const before = this.leaving.length;
    this.leaving = this.leaving.filter((r) => r !== route);
    if (this.leaving.length === before) return;
    this.drawn = this.drawn.filter((r) => r !== route);
    this.notifyListeners();
  }

  private enter(route: PageRoute): void {
    this.stack.push(route);
    this.drawn = [...this.drawn.filter((r) => r !== route), route];
  }

  private retire(route: PageRoute, result: unknown): void {
    route.complete(result);
    this.leaving.push(route);
  }
}
