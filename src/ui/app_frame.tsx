import { type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { useServices } from "./app_services";
import type { Route } from "./navigator";
import { RouteContext } from "./route_context";
import { ToastLayer } from "./toast_layer";
import { layoutViewport, viewportStyle } from "./viewport";
import { ViewportContext } from "./viewport_context";

/** The root frame's body: the stack of routes in a landscape logical viewport, toasts on top. */
export function AppFrame() {
  const { navigator, backAction, windowSize, keyboard, clock } = useServices();
  const taps = useRef<RecentTaps>({ previous: undefined, last: undefined });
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
      <div
        className="viewport"
        style={viewportStyle(layout)}
        // Covered by the request to turn the device, the screens take no focus, and a reader
        // finds none of their controls: a player could otherwise stake chips on a board unseen.
        inert={layout.portrait}
        onClickCapture={(event) => {
          // Pointer taps only: a click from the keyboard has no place on the screen.
          const tap =
            event.detail > 0 ? { x: event.clientX, y: event.clientY, at: clock.monotonicMs() } : undefined;
          taps.current = { previous: taps.current.last, last: tap };
        }}
      >
        <ViewportContext.Provider value={logical}>
          {/* Paint order is stack order: no route lifts itself above a later one. Everything
              beneath the top route stays visible but takes no focus and no taps. */}
          {routes.map((route, index) => (
            <RouteContext.Provider key={route.id} value={route}>
              {route.kind === "page" ? (
                <PageFrame route={route} inert={index < routes.length - 1} taps={taps} />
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
 * A tap or a press this soon after a dialog opened is the second half of a double press on the
 * control that opened it: taken as a tap beside the dialog, it would close the dialog before the
 * player saw it; as an Enter in its first field, it would submit what the player has not typed.
 */
export const openingGraceMs = 500;

interface Tap {
  readonly x: number;
  readonly y: number;
  readonly at: number;
}

/** The tap being handled now and the one before it, in the window's coordinates. */
interface RecentTaps {
  readonly previous: Tap | undefined;
  readonly last: Tap | undefined;
}

/** Two taps this close in time and place are one double tap of a finger. */
const doubleTap = { withinMs: 300, withinPx: 48 } as const;

/**
 * A page that a tap brought, or uncovered by closing the dialog over it: the second half of a
 * double tap on that control is not taken as a tap on whatever the page shows at the same place
 * (EXIT lies where the dashboard's My draws is, so a double tap on EXIT opened My draws; the
 * board's Number 8 lies under the Close of its list of keys, and a double tap on Close staked a
 * chip on it). A tap of its own on the page goes through at once.
 */
function PageFrame({ route, inert, taps }: { route: Route; inert: boolean; taps: RefObject<RecentTaps> }) {
  const { clock } = useServices();
  // A page that came without a transition came at the start, not by a tap.
  const broughtAt = useRef(route.animate ? clock.monotonicMs() : undefined);
  const coveredAt = useRef<number>(undefined);
  useLayoutEffect(() => {
    if (inert) {
      coveredAt.current ??= clock.monotonicMs();
      return;
    }
    // Uncovered by a tap on what covered it, not by the tap on this page that covered it (a
    // tap on LOGOUT, Escape and a tap on LOGOUT again open the dialog again).
    const closing = taps.current.last;
    if (coveredAt.current !== undefined && closing !== undefined && closing.at >= coveredAt.current) {
      broughtAt.current = clock.monotonicMs();
    }
    coveredAt.current = undefined;
  }, [inert, clock, taps]);
  return (
    <div
      className={route.animate ? "page page-enter" : "page"}
      inert={inert}
      onClickCapture={(event) => {
        const { previous, last } = taps.current;
        const shownAt = broughtAt.current;
        const secondOfDoubleTap =
          shownAt !== undefined &&
          previous !== undefined &&
          last !== undefined &&
          previous.at <= shownAt &&
          last.at - previous.at < doubleTap.withinMs &&
          Math.hypot(last.x - previous.x, last.y - previous.y) < doubleTap.withinPx;
        if (secondOfDoubleTap) {
          event.stopPropagation();
          event.preventDefault();
        }
      }}
    >
      {route.content}
    </div>
  );
}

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
        // A tap beside the dialog leaves the focus where it was, in the dialog: taken by this
        // surround, it left a dialog that wants an answer with the focus on nothing of it.
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => {
          if (route.dismissible && clock.monotonicMs() - shownAt.current >= openingGraceMs) {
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
