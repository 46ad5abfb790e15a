import { registerPlugin } from "@capacitor/core";

// The app's own native plugins, for what no well-kept plugin does. Each interface names exactly
// the methods that its Java class (android/app/src/main/java/com/example/orbalo/) and its Swift
// class (ios/App/App/) implement; a test reads both sides.

export interface NativeHttpHeader {
  readonly name: string;
  readonly value: string;
}

export interface NativeHttpPostOptions {
  /** Names the request for `cancel`. */
  readonly requestId: string;
  readonly url: string;
  /** In the order they are written. */
  readonly headers: readonly NativeHttpHeader[];
  /** The body text, sent as UTF-8; absent sends no body. */
  readonly body?: string;
  /** The whole request, from connecting to the last byte of the reply, ends after this long. */
  readonly timeoutMs: number;
}

export interface NativeHttpReply {
  readonly status: number;
  /** The phrase of the status line, where the transport gives one. */
  readonly reasonPhrase?: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body bytes, base64. */
  readonly body: string;
}

/** POST on a connection of its own, without the WebView's cookies; rejects with the code "TIMEOUT" past its time limit. */
export interface NativeHttpPlugin {
  post(options: NativeHttpPostOptions): Promise<NativeHttpReply>;
  /** Aborts the request: its connection is closed and its post rejects. Unknown ids are ignored. */
  cancel(options: { requestId: string }): Promise<void>;
}

export interface NativeHostAddress {
  readonly address: string;
  /** The address bytes: 4 for IPv4, 16 for IPv6. */
  readonly rawAddress: readonly number[];
}

/** The platform's name lookup, off the UI thread. Rejects when the name cannot be resolved. */
export interface HostLookupPlugin {
  lookup(options: { host: string }): Promise<{ addresses: NativeHostAddress[] }>;
}

/**
 * Android's immersive full screen: status and navigation bars hidden, shown for a moment after a
 * swipe from an edge, and hidden again when the app comes back to the front. (On iOS the core
 * SystemBars plugin hides the status bar and the home indicator.)
 */
export interface ImmersivePlugin {
  enter(): Promise<void>;
}

export const NativeHttp = registerPlugin<NativeHttpPlugin>("NativeHttp");
export const HostLookup = registerPlugin<HostLookupPlugin>("HostLookup");
export const Immersive = registerPlugin<ImmersivePlugin>("Immersive");
