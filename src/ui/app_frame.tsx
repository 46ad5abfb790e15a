import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { useServices } from "./app_services";
import type { Route } from "./navigator";
import { RouteContext } from "./route_context";
import { ToastLayer } from "./toast_layer";
import { layoutViewport, viewportStyle } from "./viewport";
import { ViewportContext } from "./viewport_context";

/** The root frame's body: the stack of routes in a landscape logical viewport, toasts on top. */
export function AppFrame() {
  const { navigator, backAction, windowSize, keyboard } = useServices();
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const size = useSyncExternalStore(windowSize.observe, () => sizeKey(windowSize.current()));
  const [width, height] = size.split("x").map(Number) as [number, number];
  const layout = useMemo(() => layoutViewport(width, height), [width, height]);
  const logical = useMemo(
    () => ({
      width: layout.width,
      height: layout.height,
      devicePixelRatio: windowSize.devicePixelRatio() * layout.scale,
    }),
    [layout, windowSize],
  );

  // A route that leaves while one of its text fields has the focus leaves that field's caret
  // behind, and the browser would go on placing it on every frame of every animation after.
  useEffect(() => {
    if (routes.length > 0) keyboard.releaseCaret();
  }, [routes, keyboard]);

  // A blocking dialog keeps the back action inside the app; only the last page lets it leave.
  useEffect(
    () => backAction.observe(() => !navigator.back() && navigator.isOnLastPage),
    [backAction, navigator],
  );

  if (navigator.hasEnded) {
    return (
      <div className="app-ended" role="status">
        Orbalo has ended. You can close this tab.
      </div>
    );
  }

  return (
    <>
      <div className="viewport" style={viewportStyle(layout)}>
        <ViewportContext.Provider value={logical}>
          {/* Paint order is stack order: no route lifts itself above a later one. Everything
              beneath the top route stays visible but takes no focus and no taps. */}
          {routes.map((route, index) => (
            <RouteContext.Provider key={route.id} value={route}>
              {route.kind === "page" ? (
                <div className={route.animate ? "page page-enter" : "page"} inert={index < routes.length - 1}>
                  {route.content}
                </div>
              ) : (
                <DialogBarrier route={route} inert={index < routes.length - 1} />
              )}
            </RouteContext.Provider>
          ))}
          <ToastLayer />
        </ViewportContext.Provider>
      </div>
      {layout.portrait ? (
        <div className="turn-device" role="alert">
          <div className="turn-device-icon" aria-hidden="true" />
          Please turn your device to landscape to play.
        </div>
      ) : null}
    </>
  );
}

/**
 * A tap this soon after a dialog opened is the second half of a double tap on the control that
 * opened it: taken as a tap beside the dialog, it would close the dialog before the player saw it.
 */
export const dismissGraceMs = 500;

/** The dimmed screen behind a dialog; a tap on it closes a dismissible dialog as "Cancel" does. */
function DialogBarrier({ route, inert }: { route: Route; inert: boolean }) {
  const { navigator, clock } = useServices();
  // Measured, not read off the device's clock: a clock set back while the dialog is open must not
  // keep a tap beside it from closing it for as long.
  const shownAt = useRef(clock.monotonicMs());
  return (
    <div className="dialog-barrier" inert={inert}>
      <button
        type="button"
        className="dialog-dismiss-area"
        aria-label="Dismiss"
        tabIndex={-1}
        onClick={() => {
          if (route.dismissible && clock.monotonicMs() - shownAt.current >= dismissGraceMs) {
            navigator.remove(route);
          }
        }}
      />
      {route.content}
    </div>
  );
}

function sizeKey({ width, height }: { width: number; height: number }): string {
  return `${Math.max(1, width)}x${Math.max(1, height)}`;
}
