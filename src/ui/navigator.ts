import type { ReactNode } from "react";
import { RedrawStore } from "./redraw_store";
import type { ScreenName } from "./screen_request";

export type RouteKind = "page" | "dialog";

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  /** A dialog closed by a tap outside it or by the back action; pages are always poppable. */
  readonly dismissible: boolean;
  readonly content: ReactNode;
  /** Set for the page that was placed by a transition, so only it animates in. */
  readonly animate: boolean;
  /** The name the page was opened by; dialogs have none. */
  readonly screen: ScreenName | undefined;
}

/**
 * One stack of pages and dialogs. A page that is replaced leaves the stack for good, so the back
 * action can never return to it.
 */
export class AppNavigator {
  private readonly store = new RedrawStore<readonly Route[]>([]);
  private nextId = 1;
  /** The app has ended: nothing may be shown any more. */
  private ended = false;

  get routes(): readonly Route[] {
    return this.stack;
  }

  readonly subscribe = this.store.subscribe;

  readonly getSnapshot = this.store.getSnapshot;

  private get stack(): readonly Route[] {
    return this.store.getSnapshot();
  }

  /** The first page of the app, shown without a transition. */
  setRoot(content: ReactNode, screen?: ScreenName): Route {
    const route = this.make("page", content, false, false, screen);
    this.set([route]);
    return route;
  }

  push(content: ReactNode, screen?: ScreenName): Route {
    const route = this.make("page", content, false, true, screen);
    this.set([...this.stack, route]);
    return route;
  }

  /**
   * Puts the page in place of the given route (the top one by default), which is closed together
   * with the dialogs opened over it: they belong to the screen that went, and left standing they
   * would cover the new one (a list of the board's keys over the dashboard).
   */
  replace(content: ReactNode, of?: Route, screen?: ScreenName): Route {
    const route = this.make("page", content, false, true, screen);
    const target = of ?? this.stack[this.stack.length - 1];
    const at = target === undefined ? -1 : this.stack.indexOf(target);
    if (at === -1) {
      this.set([...this.stack, route]);
      return route;
    }
    let after = at + 1;
    while (this.stack[after]?.kind === "dialog") after++;
    this.set([...this.stack.slice(0, at), route, ...this.stack.slice(after)]);
    return route;
  }

  /** Closes every route; the page becomes the only one. */
  replaceAll(content: ReactNode, screen?: ScreenName): Route {
    const route = this.make("page", content, false, true, screen);
    this.set([route]);
    return route;
  }

  showDialog(content: ReactNode, dismissible: boolean): Route {
    const route = this.make("dialog", content, dismissible, false);
    this.set([...this.stack, route]);
    return route;
  }

  /** Removes the route wherever it stands; false when it was no longer there. */
  remove(route: Route): boolean {
    if (!this.stack.includes(route)) return false;
    this.set(this.stack.filter((r) => r !== route));
    return true;
  }

  isOpen(route: Route): boolean {
    return this.stack.includes(route);
  }

  /** The page is on show: in the stack with no page above it, dialogs over it at most. */
  isShown(route: Route): boolean {
    const at = this.stack.indexOf(route);
    return at !== -1 && this.stack.slice(at + 1).every((r) => r.kind === "dialog");
  }

  isTop(route: Route): boolean {
    return this.stack[this.stack.length - 1] === route;
  }

  /**
   * The platform's back action: closes a dismissible dialog or pops the top page. A blocking
   * dialog and the last page stay. Returns whether anything was closed.
   */
  back(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    if (top.kind === "dialog") {
      if (!top.dismissible) return false;
      return this.remove(top);
    }
    if (this.stack.length <= 1) return false;
    return this.remove(top);
  }

  /** One page and nothing over it: a back action has nowhere left to go inside the app. */
  get isOnLastPage(): boolean {
    return this.stack.length === 1 && this.stack[0]?.kind === "page";
  }

  end(): void {
    this.ended = true;
    this.set([]);
  }

  get hasEnded(): boolean {
    return this.ended;
  }

  private make(
    kind: RouteKind,
    content: ReactNode,
    dismissible: boolean,
    animate: boolean,
    screen?: ScreenName,
  ): Route {
    return { id: this.nextId++, kind, dismissible, content, animate, screen };
  }

  private set(stack: readonly Route[]): void {
    if (this.ended && stack.length > 0) return;
    this.store.setState(stack);
  }
}
