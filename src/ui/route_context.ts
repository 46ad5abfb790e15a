import { createContext, useContext } from "react";
import type { Route } from "./navigator";

export const RouteContext = createContext<Route | undefined>(undefined);

/** The route that shows this screen or dialog, to replace or close exactly it. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute outside a route");
  return route;
}
