import type { ReactNode } from "react";
import type { AppNavigator, Route } from "./navigator";
import type { ScreenName, ScreenRequest } from "./screen_request";

export type ScreenBuilder = (request: ScreenRequest) => ReactNode;
export type ScreenPrefetcher = (shown: ScreenName) => void;

/**
 * Opens screens by name. Only the route table, handed in at start-up, knows which module builds
 * each screen, so no screen imports another.
 */
export class Screens {
  constructor(
    private readonly navigator: AppNavigator,
    private readonly build: ScreenBuilder,
    /** Told of every screen opened, to fetch ahead the code of those that can follow it. */
    private readonly prefetchAfter: ScreenPrefetcher = () => undefined,
  ) {}

  /** The first page of the app, shown without a transition. */
  setRoot(request: ScreenRequest): Route {
    return this.opened(request, this.navigator.setRoot(this.build(request), request.name));
  }

  push(request: ScreenRequest): Route {
    return this.opened(request, this.navigator.push(this.build(request), request.name));
  }

  /** Puts the screen in place of the given route (the top one by default), which is closed. */
  replace(request: ScreenRequest, of?: Route): Route {
    return this.opened(request, this.navigator.replace(this.build(request), of, request.name));
  }

  /** Closes every route; the screen becomes the only one. */
  replaceAll(request: ScreenRequest): Route {
    return this.opened(request, this.navigator.replaceAll(this.build(request), request.name));
  }

  private opened(request: ScreenRequest, route: Route): Route {
    this.prefetchAfter(request.name);
    return route;
  }
}
