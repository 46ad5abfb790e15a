import {
  Component,
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
} from "react";
import type { ServedBuild } from "../platform/served_build";

/**
 * A screen whose code is a chunk of its own. `prefetch` fetches it ahead while an earlier screen
 * shows; a screen built once its code is here renders at once, and one built before that shows
 * the empty app background until the code arrives. `build` tells a chunk that is gone with a new
 * version from one that the connection did not bring.
 */
export class ScreenModule<P extends object> {
  private loaded: ComponentType<P> | undefined;
  private loading: Promise<ComponentType<P>> | undefined;

  constructor(
    private readonly importer: () => Promise<ComponentType<P>>,
    private readonly build: ServedBuild,
  ) {}

  readonly load = (): Promise<ComponentType<P>> => {
    if (!this.loading) {
      const loading = this.importer().then((screen) => {
        this.loaded = screen;
        return screen;
      });
      // A failed fetch (no connection) is tried again by the next prefetch or build.
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
      this.loading = loading;
    }
    return this.loading;
  };

  prefetch(): void {
    this.load().catch(() => undefined);
  }

  element(props: P): ReactNode {
    const Loaded = this.loaded;
    if (Loaded) return <Loaded {...props} />;
    return <PendingScreen load={this.load} build={this.build} props={props} />;
  }
}

interface PendingProps<P extends object> {
  load: () => Promise<ComponentType<P>>;
  build: ServedBuild;
  props: P;
}

interface PendingState {
  /** Why the code did not come: still being found out, the connection, or a newer build served. */
  failed: false | "asking" | "connection" | "replaced";
}

/**
 * Waits for a screen's code. When it cannot be fetched because a new version has replaced the
 * page's own, it offers to start the new version; otherwise it says to check the connection and
 * fetches the code again on a tap.
 */
class PendingScreen<P extends object> extends Component<PendingProps<P>, PendingState> {
  override state: PendingState = { failed: false };
  private screen: LazyExoticComponent<ComponentType<P>> = this.fetch();
  private mounted = false;

  static getDerivedStateFromError(): PendingState {
    return { failed: "asking" };
  }

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  override componentDidCatch(): void {
    void this.props.build.isReplaced().then((replaced) => {
      if (this.mounted) this.setState({ failed: replaced ? "replaced" : "connection" });
    });
  }

  // React keeps a failed lazy component failed, so each attempt gets one of its own.
  private fetch(): LazyExoticComponent<ComponentType<P>> {
    return lazy(() => this.props.load().then((screen) => ({ default: screen })));
  }

  private readonly retry = () => {
    this.screen = this.fetch();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (this.state.failed === "asking") return <div className="screen-loading" />;
    if (this.state.failed === "replaced") {
      return (
        <div className="screen-loading screen-load-failed" role="alert">
          <p>A new version of Orbalo is out.</p>
          <button type="button" onClick={this.props.build.startAgain}>
            Start the new version
          </button>
        </div>
      );
    }
    if (this.state.failed === "connection") {
      return (
        <div className="screen-loading screen-load-failed" role="alert">
          <p>This screen could not be loaded. Check the connection.</p>
          <button type="button" onClick={this.retry}>
            Try again
          </button>
        </div>
      );
    }
    const Screen = this.screen;
    return (
      <Suspense fallback={<div className="screen-loading" />}>
        <Screen {...this.props.props} />
      </Suspense>
    );
  }
}
