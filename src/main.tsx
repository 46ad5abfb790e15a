import { createRoot } from "react-dom/client";
import { rootElement } from "./platform/page";
import { browserWindowSize } from "./platform/window_size";
import { FirstFrame } from "./splash/first_frame";
import "./assets/fonts.css";
import "./ui/app.css";
import "./ui/screens.css";

// The first script holds React and the splash picture, nothing else: the app's own code is a
// chunk of its own, fetched at once and drawn in the picture's place when it arrives.
const root = createRoot(rootElement());

function start(): void {
  const app = import("./app_start");
  root.render(<FirstFrame windowSize={browserWindowSize.current()} failed={false} retry={start} />);
  app.then(
    (loaded) => loaded.startApp(root),
    () => root.render(<FirstFrame windowSize={browserWindowSize.current()} failed={true} retry={start} />),
  );
}

start();
