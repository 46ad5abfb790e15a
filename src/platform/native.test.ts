/*
 * Drives the phone-side adapters through plugin doubles: each test hands a fake plugin to the
 * factory, makes it answer or fail, then checks what was asked of it and what the caller got. The
 * HTTP and lookup groups run on fake timers, so a time limit passes only when a test advances the
 * clock, and a timer count of zero shows that no limit stayed armed. The group for bars,
 * orientation and exit shares one call list, emptied before each test. The wake-lock and start-up
 * groups touch global state (channel handler, log, session), which their hooks reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeWakelock } from "../network/native_wakelock";
import { UserSessionManager } from "../network/sessions";
import { startUp } from "../start_up";
import {
  FakeHttp,
  FakeKeepAwake,
  FakeNativeHttpPlugin,
  FakePluginRegistry,
  MemoryPreferences,
  RecordingLog,
  unregisteredPlugin,
} from "../test_support/platform_doubles";
import { createBackAction } from "./back_action";
import { createAppExit } from "./exit";
import { HostLookupError, hostName } from "./host_lookup";
import { type HttpRequest, RequestTimeoutError } from "./http";
import { createNativeImmersiveMode } from "./immersive";
import { createKeepAwakeHandler, registerKeepAwake } from "./keep_awake";
import { registerMethodHandler } from "./method_channel";
import { createNativeHostLookup } from "./native_host_lookup";
import { createNativeHttp } from "./native_http";
import type { HostLookupPlugin, ImmersivePlugin } from "./native_plugins";
import { type NativePlugins, nativePluginRegistrations, platformServices } from "./native_services";
import { createOrientationLock } from "./orientation";
import { browserTimers } from "./timers";

const base64 = (bytes: number[]) => Buffer.from(bytes).toString("base64");

/**
 * A complete POST of which a test overrides only what it is about. Its Content-Type names no
 * charset, which lets the first test see one added.
 */
function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
  return {
    url: "https://game.example.com/restAPI/index.php/Home/game/",
    headers: [
      ["Content-Type", "application/json"],
      ["Cookie", `ci_session=${"a".repeat(40)}`],
    ],
    body: '{"user_id":"7","app_version":"1"}',
    timeoutMs: 20000,
    ...overrides,
  };
}

describe("the native HTTP client", () => {
  beforeEach(() => vi.useFakeTimers());
  // Going back to real timers also discards the fake ones still pending, such as the limits of
  // requests that a test never answers.
  afterEach(() => vi.useRealTimers());

  it("hands the request to the plugin with its headers in order and reads the reply's bytes", async () => {
    const plugin = new FakeNativeHttpPlugin();
    const http = createNativeHttp(plugin, browserTimers);
    // Not awaited yet, because the fake replies only when told to. The plugin has been called by
    // the time post returns, so its request can be read at once.
    const reply = http.post(request());
    const sent = plugin.posts[0];
    expect(sent).toEqual({
      requestId: expect.any(String),
      url: "https://game.example.com/restAPI/index.php/Home/game/",
      headers: [
        { name: "Content-Type", value: "application/json; charset=utf-8" },
        { name: "Cookie", value: `ci_session=${"a".repeat(40)}` },
      ],
      body: '{"user_id":"7","app_version":"1"}',
      timeoutMs: 20000,
    });
    // Bytes above 127 survive untouched: the reply's charset decides how they are read, later.
    plugin.answer(sent?.requestId ?? "", {
      status: 200,
      headers: { "Content-Type": "application/json", "X-Draw": "41" },
      body: base64([0x7b, 0x7d, 0xe9, 0x00]),
    });
    const got = await reply;
    expect(got.status).toBe(200);
    // The answer carried no phrase, so this one is derived from the status 200.
    expect(got.reasonPhrase).toBe("OK");
    expect([...got.headers]).toEqual([
      ["content-type", "application/json"],
      ["x-draw", "41"],
    ]);
    // 0xe9 followed by 0x00 is not valid UTF-8: a body decoded to text on the way would come back
    // with a replacement character instead.
    expect([...got.body]).toEqual([0x7b, 0x7d, 0xe9, 0x00]);
    expect(plugin.cancelled).toEqual([]);
    // Nothing is left waiting: the time limit was cleared with the reply.
    expect(vi.getTimerCount()).toBe(0);
  });

  // An empty phrase counts as none, just like a missing one: 201 with "" reads as "Created", while
  // "Not Here" wins over the standard "Not Found".
  it.each([
    [404, "Not Here", "Not Here"],
    [404, undefined, "Not Found"],
    [201, "", "Created"],
  ])("status %i with the transport's phrase %j reads as %j", async (status, phrase, expected) => {
    const plugin = new FakeNativeHttpPlugin();
    const reply = createNativeHttp(plugin, browserTimers).post(request());
    // For undefined the spread leaves the key out altogether, so the second case tests a missing
    // field.
    plugin.answer(plugin.posts[0]?.requestId ?? "", {
      status,
      ...(phrase === undefined ? {} : { reasonPhrase: phrase }),
      headers: {},
      body: "",
    });
    expect(await reply).toMatchObject({ status, reasonPhrase: expected });
  });

  it("sends no body at all for a request without one, and gives every request its own id", () => {
    const plugin = new FakeNativeHttpPlugin();
    const http = createNativeHttp(plugin, browserTimers);
    // Neither request is answered, so both stay in flight together; the empty catch keeps a
    // rejection from being reported as unhandled.
    void http.post(request({ headers: [], body: null })).catch(() => undefined);
    void http.post(request()).catch(() => undefined);
    // The key itself must be absent; a body set to null would fail here.
    expect(plugin.posts[0]).not.toHaveProperty("body");
    expect(plugin.posts[0]?.headers).toEqual([]);
    // A cancel names its request by id alone, so two requests in flight must not share one.
    expect(new Set(plugin.inFlight).size).toBe(2);
  });

  it("cancels the native request when the time limit passes and fails like a lost connection", async () => {
    const plugin = new FakeNativeHttpPlugin();
    const reply = createNativeHttp(plugin, browserTimers).post(request({ timeoutMs: 1500 }));
    // Handlers are attached before the clock moves, so the rejection is never unhandled. Both
    // outcomes become plain values, and a wrong success would show up as "answered".
    const outcome = reply.then(
      () => "answered",
      (error: unknown) => error,
    );
    // The limit is 1500 ms: at 1499 nothing may be cancelled yet, and the one millisecond that
    // follows must do it.
    vi.advanceTimersByTime(1499);
    expect(plugin.cancelled).toEqual([]);
    vi.advanceTimersByTime(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(String(error)).toContain("Request timed out after 1500 ms");
    expect(plugin.cancelled).toEqual([plugin.posts[0]?.requestId]);
    expect(plugin.inFlight).toEqual([]);
  });

  // The native side can hit its own deadline first. Its TIMEOUT code has to give the same error
  // class as the local timer, and the 20000 in its text matches the default timeoutMs of the
  // request.
  it.each([
    [
      "the native deadline",
      Object.assign(new Error("Request timed out after 20000 ms"), { code: "TIMEOUT" }),
      RequestTimeoutError,
    ],
    ["no connection", Object.assign(new Error("Unable to resolve host"), { code: "NETWORK" }), Error],
  ])("a rejection for %s fails the request with its own text", async (_case, failure, kind) => {
    const plugin = new FakeNativeHttpPlugin();
    const reply = createNativeHttp(plugin, browserTimers).post(request());
    plugin.fail(plugin.posts[0]?.requestId ?? "", failure);
    await expect(reply).rejects.toBeInstanceOf(kind);
    await expect(reply).rejects.toThrow(failure.message);
    // The local limit was still armed when the failure came, so a failure must clear it just as a
    // reply does.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["no status", { headers: {}, body: "" }],
    ["a body that is not base64", { status: 200, headers: {}, body: "***" }],
  ])("a reply with %s fails the request instead of leaving it hanging", async (_case, garbled) => {
    const plugin = new FakeNativeHttpPlugin();
    const reply = createNativeHttp(plugin, browserTimers).post(request());
    // The plugin call itself succeeds here, so the client's own reading of the reply has to
    // reject. The cast gets a malformed reply past the type check.
    plugin.answer(plugin.posts[0]?.requestId ?? "", garbled as never);
    await expect(reply).rejects.toThrow();
  });
});

describe("the native host lookup", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A port is cut only after a bracketed address or a name without colons. "fe80::1" fails the
  // name-and-port pattern because of its second colon, so its last group is not mistaken for a
  // port and cut to "fe80:".
  it.each([
    ["game.example.com", "game.example.com"],
    ["game.example.com:8443", "game.example.com"],
    ["[::1]:8080", "::1"],
    ["[2001:db8::1]", "2001:db8::1"],
    ["fe80::1", "fe80::1"],
  ])("looks %s up by the name %s", (host, name) => {
    expect(hostName(host)).toBe(name);
  });

  it("gives every address with its bytes, and an empty list when there is none", async () => {
    // Each lookup takes the next answer: the first gets two addresses, the second the empty list.
    // The IPv6 bytes are 4 written out, 11 zeros and a 7, which makes 16.
    const answers = [
      {
        addresses: [
          { address: "203.0.113.7", rawAddress: [203, 0, 113, 7] },
          { address: "2001:db8::7", rawAddress: [0x20, 0x01, 0x0d, 0xb8, ...Array(11).fill(0), 7] },
        ],
      },
      { addresses: [] },
    ];
    const asked: string[] = [];
    const plugin: HostLookupPlugin = {
      lookup: async ({ host }) => {
        asked.push(host);
        return answers.shift() ?? { addresses: [] };
      },
    };
    const lookup = createNativeHostLookup(plugin, browserTimers);
    const found = await lookup.lookup("game.example.com:443", 5000);
    // Port 443 is gone before the plugin is asked, since a resolver takes a name only.
    expect(asked).toEqual(["game.example.com"]);
    expect(found.map((a) => [a.address, [...a.rawAddress]])).toEqual([
      ["203.0.113.7", [203, 0, 113, 7]],
      ["2001:db8::7", [0x20, 0x01, 0x0d, 0xb8, ...Array(11).fill(0), 7]],
    ]);
    // Having no address is an answer, not a failure, so the promise resolves.
    expect(await lookup.lookup("empty.example.com", 5000)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A Uint8Array would silently store 300 as 44, so the numbers have to be checked before they are
  // converted.
  it.each([
    [
      "an unknown name",
      () => Promise.reject(new Error("No address associated with hostname")),
      "No address associated",
    ],
    [
      "a garbled address",
      async () => ({ addresses: [{ address: "x", rawAddress: [300] }] }),
      "not a list of bytes",
    ],
    [
      "a plugin that never registered",
      () => unregisteredPlugin<HostLookupPlugin>("HostLookup").lookup({ host: "x" }),
      "not implemented",
    ],
  ])("fails on %s with the host in its text", async (_case, answer, text) => {
    const lookup = createNativeHostLookup({ lookup: answer } as HostLookupPlugin, browserTimers);
    const result = lookup.lookup("probe.example.net", 5000);
    await expect(result).rejects.toBeInstanceOf(HostLookupError);
    await expect(result).rejects.toThrow(/probe\.example\.net/);
    await expect(result).rejects.toThrow(text);
  });

  it("fails when the lookup takes longer than the time limit", async () => {
    // This plugin promise never settles, so only the time limit can end the lookup.
    const lookup = createNativeHostLookup({ lookup: () => new Promise(() => undefined) }, browserTimers);
    const result = lookup.lookup("slow.example.net", 3000);
    const outcome = result.catch((error: unknown) => error);
    vi.advanceTimersByTime(3000);
    // An error's string is its name, a colon and its message, so this pins the name that
    // HostLookupError sets as well.
    expect(String(await outcome)).toBe("HostLookupError: Failed host lookup: 'slow.example.net' (timed out)");
  });
});

describe("system bars, orientation and exit on a phone", () => {
  const calls: string[] = [];
  const working = (name: string) => async () => {
    calls.push(name);
  };
  // The call is recorded before the throw, so refused attempts appear in the expected lists too.
  const failing = (name: string) => async () => {
    calls.push(name);
    throw new Error(`${name} failed`);
  };
  beforeEach(() => {
    // Emptied in place, because the helpers close over this very array and the case tables build
    // their functions only once.
    calls.length = 0;
  });

  // Android goes on to systemBars.hide only when immersive.enter fails; iOS does not ask the
  // immersive plugin even when it works. Where the last attempt fails too, the call must still
  // resolve.
  it.each([
    ["android", working("immersive.enter"), working("systemBars.hide"), ["immersive.enter"]],
    [
      "android",
      failing("immersive.enter"),
      working("systemBars.hide"),
      ["immersive.enter", "systemBars.hide"],
    ],
    [
      "android",
      failing("immersive.enter"),
      failing("systemBars.hide"),
      ["immersive.enter", "systemBars.hide"],
    ],
    ["ios", working("immersive.enter"), working("systemBars.hide"), ["systemBars.hide"]],
    ["ios", working("immersive.enter"), failing("systemBars.hide"), ["systemBars.hide"]],
  ] as const)("%s: full screen asks %#", async (platform, enter, hide, expected) => {
    const mode = createNativeImmersiveMode(platform, { immersive: { enter }, systemBars: { hide } });
    await expect(mode.enterImmersiveSticky()).resolves.toBeUndefined();
    expect(calls).toEqual(expected);
  });

  it("locks landscape, and a refused lock changes nothing", async () => {
    const asked: unknown[] = [];
    await createOrientationLock({ lock: async (o) => void asked.push(o) }).lockLandscape();
    expect(asked).toEqual([{ orientation: "landscape" }]);
    // The plugin's rejection is swallowed, so a caller needs no catch of its own.
    await expect(
      createOrientationLock({ lock: () => Promise.reject(new Error("no")) }).lockLandscape(),
    ).resolves.toBeUndefined();
  });

  // Android shows the closed page only when exitApp fails. iOS goes straight to it, although a
  // working exitApp is on offer.
  it.each([
    ["android", working("exitApp"), ["exitApp"]],
    ["android", failing("exitApp"), ["exitApp", "closed page"]],
    ["ios", working("exitApp"), ["closed page"]],
  ] as const)("%s: exit %#", async (platform, exitApp, expected) => {
    const exit = createAppExit(() => calls.push("closed page"), { platform, app: { exitApp } });
    exit.exit(0);
    // The Android fallback runs in a promise's catch, after exit has returned, so the list is
    // polled until it matches.
    await vi.waitFor(() => expect(calls).toEqual(expected));
  });

  it("Android's back key sends the app to the background only when nothing is left to go back to", async () => {
    let listener: (() => void) | undefined;
    let removed = 0;
    const back = createBackAction({
      platform: "android",
      app: {
        addListener: async (_event, l) => {
          listener = l;
          return { remove: async () => void removed++ };
        },
        minimizeApp: working("minimizeApp"),
      },
    });
    // The observer's result decides: the first press returns false and nothing more happens, the
    // second returns true and minimizeApp follows.
    const answers = [false, true];
    const stop = back.observe(() => {
      calls.push("back");
      return answers.shift() ?? false;
    });
    // The fake stores the listener as soon as addListener is called, so the key can be pressed
    // right after observe returns.
    listener?.();
    expect(calls).toEqual(["back"]);
    listener?.();
    expect(calls).toEqual(["back", "back", "minimizeApp"]);
    stop();
    // The handle with remove arrives through a promise, so the removal may finish only after stop
    // has returned.
    await vi.waitFor(() => expect(removed).toBe(1));
  });
});

describe("the wake-lock channel's native end", () => {
  afterEach(() => {
    // The handler table and the log function outlive a test; passing undefined takes the handler
    // out again.
    registerMethodHandler(NativeWakelock.channel.name, undefined);
    NativeWakelock.log = console.log;
  });

  it("keeps the screen on at enable and lets it sleep at disable", async () => {
    const plugin = new FakeKeepAwake();
    const handler = createKeepAwakeHandler(plugin);
    await handler("enable");
    await handler("disable");
    expect(plugin.calls).toEqual(["keepAwake", "allowSleep"]);
    // The handler is async, so an unknown method gives a rejected promise and not a synchronous
    // throw.
    await expect(handler("toggle")).rejects.toThrow("Unknown method toggle");
  });

  it.each([
    ["a device without a wake lock", new FakeKeepAwake(false), "Wakelock enable error: ", "not supported"],
    [
      "a plugin that never registered",
      unregisteredPlugin<FakeKeepAwake>("KeepAwake"),
      "Wakelock enable error: ",
      "not implemented",
    ],
  ])("on %s the game writes the error line and goes on", async (_case, plugin, prefix, text) => {
    const log = new RecordingLog();
    NativeWakelock.log = log.log;
    // Registered under the name the game's own wake lock calls, so the error travels from the
    // plugin through the handler and the channel to the log line.
    registerKeepAwake(NativeWakelock.channel.name, plugin);
    await expect(NativeWakelock.enable()).resolves.toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]?.startsWith(prefix)).toBe(true);
    expect(log.lines[0]).toContain(text);
  });
});

describe("start-up on a phone", () => {
  afterEach(() => UserSessionManager.closeForTesting());

  // Every plugin in this set works, and a test replaces only the one it watches. The native and
  // the fallback client are separate objects, so a test can tell which was chosen.
  function plugins(overrides: Partial<NativePlugins> = {}): NativePlugins {
    return {
      nativeHttp: new FakeNativeHttpPlugin(),
      fallbackHttp: new FakeHttp(),
      hostLookup: {
        lookup: async () => ({ addresses: [{ address: "203.0.113.7", rawAddress: [203, 0, 113, 7] }] }),
      },
      immersive: { enter: async () => undefined } satisfies ImmersivePlugin,
      systemBars: { hide: async () => undefined },
      screenOrientation: { lock: async () => undefined },
      app: { exitApp: async () => undefined },
      ...overrides,
    };
  }

  it("checks every native plugin of its platform", () => {
    const services = (platform: "android" | "ios" | "web") =>
      nativePluginRegistrations(new FakePluginRegistry(platform)).map(([service]) => service);
    // The order counts as well: start-up reports failures in the order of this list.
    expect(services("android")).toEqual([
      "preferences",
      "url_launcher",
      "app",
      "keep_awake",
      "screen_orientation",
      "system_bars",
      "http",
      "host_lookup",
      "haptics",
      "immersive",
    ]);
    expect(services("ios")).not.toContain("immersive");
    // Android's ten without "immersive".
    expect(services("ios")).toHaveLength(9);
    expect(services("web")).toEqual([]);
  });

  it("reports each plugin that failed to register, draws the first frame and falls back", async () => {
    const registry = new FakePluginRegistry("android", ["NativeHttp", "HostLookup"]);
    const log = new RecordingLog();
    let drawn = false;
    await startUp({
      registrations: nativePluginRegistrations(registry),
      preferences: new MemoryPreferences(new Map([["login", "true"]])),
      log: log.log,
      drawFirstFrame: () => {
        drawn = true;
      },
    });
    // An exact match: the eight plugins that did register must write nothing.
    expect(log.lines).toEqual([
      'Failed to register native service http: "NativeHttp" plugin is not implemented on android',
      'Failed to register native service host_lookup: "HostLookup" plugin is not implemented on android',
    ]);
    expect(drawn).toBe(true);
    // The stored text "true" is read back as a boolean, so the session was opened in spite of the
    // two failures.
    expect(UserSessionManager.getLogin()).toBe(true);

    const fallback = new FakeHttp();
    // The same registry decides the choice: it lacks "NativeHttp", so the fallback object itself
    // must come back.
    const chosen = platformServices({
      registry,
      plugins: plugins({ fallbackHttp: fallback }),
      onClosed: () => {},
    });
    expect(chosen.http).toBe(fallback);
  });

  it("uses the app's own client and lookup where they registered", async () => {
    vi.useFakeTimers();
    try {
      const nativeHttp = new FakeNativeHttpPlugin();
      const chosen = platformServices({
        registry: new FakePluginRegistry("ios"),
        plugins: plugins({ nativeHttp }),
        onClosed: () => {},
        timers: browserTimers,
      });
      // The request is left unanswered; one entry in posts is enough to show that the native
      // client was chosen.
      void chosen.http.post(request()).catch(() => undefined);
      expect(nativeHttp.posts).toHaveLength(1);
      const found = await chosen.hostLookup.lookup("game.example.com", 1000);
      // A host name looked up the browser's way yields no bytes, so these four can only come from
      // the plugin.
      expect([...(found[0]?.rawAddress ?? [])]).toEqual([203, 0, 113, 7]);
    } finally {
      // This group has no timer hook, so without the finally a failed expectation would leave fake
      // timers on for whatever runs next.
      vi.useRealTimers();
    }
  });
});
