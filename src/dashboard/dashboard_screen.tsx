/*
 * Draws the dashboard's header, game tiles and player controls, and starts what the player picks
 * there. Name and balance are not kept in component state: each render reads them from the session
 * store, and a subscription to the store's change count triggers that render. When the screen
 * mounts it asks for the server's balance, and a tap on the wheel tile fetches the game data and
 * then replaces the screens with the game.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { endpoints } from "../network/api";
import { UserSessionManager } from "../network/sessions";
import { PlayerControls } from "../player/player_controls";
import { useServices } from "../ui/app_services";
import { assetUrl } from "../ui/assets";
import { useRoute } from "../ui/route_context";
import { useViewport } from "../ui/viewport_context";
import { ChangePasswordDialog } from "./change_password_dialog";
import { emptyDashboardFields, fetchGameData, refreshDashboardBalance } from "./fetch_game_data";
import { gameTiles, tileAction } from "./game_tiles";
import { LogoutDialog } from "./logout_dialog";
import { TapImageWidget } from "./tap_image_widget";

export function DashboardScreen() {
  const services = useServices();
  const route = useRoute();
  const { width } = useViewport();
  // One object for the screen's whole life, handed to every fetch. Writing into a ref's object
  // renders nothing, which is why the fetch also gets `redraw`.
  const fields = useRef(emptyDashboardFields()).current;
  const tileImages = useRef(gameTiles.map((tile) => tile.image)).current;
  // The number itself is not read; raising it is just a way to force a render.
  const [, redraw] = useState(0);
  // A game left with a request still open settles the stored balance after this screen shows.
  useSyncExternalStore(UserSessionManager.watch, UserSessionManager.changeCount);

  // A refusal of the immersive mode is swallowed, because the dashboard works without it.
  useEffect(() => {
    void services.immersive.enterImmersiveSticky().catch(() => undefined);
  }, [services]);

  // Not awaited: the stored balance shows at once, and a newer one appears through the store
  // subscription.
  useEffect(() => {
    void refreshDashboardBalance(services);
  }, [services]);

  const onTileTap = (index: number) => {
    if (tileAction(tileImages, index) === "comingSoon") {
      services.toasts.show("Coming Soon....");
      return;
    }
    // Nothing waits for the result, since the fetch logs its own failures and shows the toast.
    void fetchGameData({
      services,
      fields,
      // A dashboard the player left for the login screen (sign-out) stays beneath it, but a
      // reply that comes then must not carry the signed-out player into the game.
      isOpen: () => services.navigator.isShown(route),
      // The updater form counts from the latest value, so several calls before a render are not
      // lost.
      redraw: () => redraw((n) => n + 1),
      openWheel: (inputs) => services.screens.replaceAll({ name: "wheel", inputs }),
    });
  };

  // The header's wide gaps follow the viewport: at a width of 800 each is 40 pixels. Quoting the
  // background address with `JSON.stringify` keeps brackets or spaces in it from ending the CSS
  // `url()` early.
  return (
    <div
      className="dashboard"
      style={{ backgroundImage: `url(${JSON.stringify(assetUrl("assets/dashboard_background.jpg"))})` }}
    >
      <header className="dashboard-header">
        <img src={assetUrl("assets/home_login_id.png")} alt="Login Id" width={80} height={20} />
        <div style={{ width: 10 }} />
        <span className="dashboard-value dashboard-name" dir="auto" data-testid="dashboard-name">
          {UserSessionManager.getNameId()}
        </span>
        <div style={{ width: 25 }} />
        <img src={assetUrl("assets/home_points.png")} alt="Points" width={80} height={20} />
        <div style={{ width: 10 }} />
        <span className="dashboard-value" data-testid="dashboard-balance">
          {UserSessionManager.getWallet()}
        </span>
        <div style={{ width: 0.05 * width }} />
        <button
          type="button"
          className="dashboard-link"
          onClick={() => services.navigator.showDialog(<ChangePasswordDialog />, true)}
        >
          UPDATE PASSWORD ?
        </button>
        <div style={{ width: 0.05 * width }} />
        <button
          type="button"
          className="dashboard-link"
          onClick={() => services.navigator.showDialog(<LogoutDialog />, true)}
        >
          LOGOUT
        </button>
      </header>
      <div className="dashboard-body">
        <div style={{ flex: 1 }} />
        <nav className="dashboard-tiles" aria-label="Games">
          {tileImages.map((image, index) => (
            <TapImageWidget
              key={image}
              imagePath={image}
              imageUrl={assetUrl(image)}
              label={gameTiles[index]?.name ?? image}
              onTap={() => onTileTap(index)}
            />
          ))}
        </nav>
      </div>
      <PlayerControls myDraws={endpoints.dashboardMyDraws} className="dashboard-player-controls" />
    </div>
  );
}
