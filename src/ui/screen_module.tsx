import {
  Component,
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
} from "react";

/**
 * A screen whose code is a chunk of its own. `prefetch` fetches it ahead while an earlier screen
 * shows; a screen built once its code is here renders at once, and one built before that shows
 * the empty app background until the code arrives.
 */
export class ScreenModule<P extends object> {
  private loaded: ComponentType<P> | undefined;
  private loading: Promise<ComponentType<P>> | undefined;

  constructor(private readonly importer: () => Promise<ComponentType<P>>) {}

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
    return <PendingScreen load={this.load} props={props} />;
  }
}

interface PendingProps<P extends object> {
  load: () => Promise<ComponentType<P>>;
  props: P;
}

interface PendingState {
  failed: boolean;
}

/** Waits for a screen's code; says so when it cannot be fetched, and fetches it again on a tap. */
class PendingScreen<P extends object> extends Component<PendingProps<P>, PendingState> {
  override state: PendingState = { failed: false };
  private screen: LazyExoticComponent<ComponentType<P>> = this.fetch();

  static getDerivedStateFromError(): PendingState {
    return { failed: true };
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
    if (this.state.failed) {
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
