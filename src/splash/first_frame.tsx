import { layoutViewport, viewportStyle } from "../ui/viewport";
import { SplashPicture } from "./splash_picture";

/**
 * What the first script draws while the app's own code is fetched: the splash picture, laid out
 * exactly as the app's splash lays it out, so that the app takes its place without a visible
 * change. When the app's code cannot be fetched it says so and fetches it again on a tap.
 */
export function FirstFrame({ windowSize, failed, retry }: FirstFrameProps) {
  const layout = layoutViewport(Math.max(1, windowSize.width), Math.max(1, windowSize.height));
  return (
    <div className="app-root" lang="en-US">
      <div className="viewport" style={viewportStyle(layout)}>
        <div className="page">
          <SplashPicture />
          {failed ? (
            <div className="screen-loading screen-load-failed" role="alert">
              <p>Orbalo could not be loaded. Check the connection.</p>
              <button type="button" onClick={retry}>
                Try again
              </button>
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}

export interface FirstFrameProps {
  windowSize: { width: number; height: number };
  failed: boolean;
  retry: () => void;
}
