import { createContext, useContext } from "react";

export interface LogicalSize {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
}

export const ViewportContext = createContext<LogicalSize>({ width: 800, height: 360, devicePixelRatio: 1 });

/** The logical screen size the screens lay themselves out in. */
export function useViewport(): LogicalSize {
  return useContext(ViewportContext);
}
