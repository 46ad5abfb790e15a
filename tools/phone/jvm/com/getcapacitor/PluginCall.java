package com.getcapacitor;

import java.util.concurrent.CompletableFuture;

/** A call from the web side: its options, and the one outcome the plugin gives it. */
public class PluginCall {

    private final JSObject options;
    /** "resolve <json>" or "reject <code> <message>". */
    public final CompletableFuture<String> outcome = new CompletableFuture<>();

    public PluginCall(JSObject options) {
        this.options = options;
    }

    public String getString(String name) {
        Object value = options.opt(name);
        return value instanceof String ? (String) value : null;
    }

    public Integer getInt(String name) {
        Object value = options.opt(name);
        return value instanceof Integer ? (Integer) value : null;
    }

    public JSArray getArray(String name, JSArray defaultValue) {
        Object value = options.opt(name);
        return value instanceof JSArray ? (JSArray) value : defaultValue;
    }

    public void resolve(JSObject data) {
        settle("resolve " + data);
    }

    public void resolve() {
        settle("resolve {}");
    }

    public void reject(String msg, String code, Exception ex) {
        settle("reject " + code + " " + msg);
    }

    public void reject(String msg, String code) {
        settle("reject " + code + " " + msg);
    }

    public void reject(String msg) {
        settle("reject - " + msg);
    }

    private void settle(String result) {
        // A call settled twice is a plugin bug the harness must see.
        if (!outcome.complete(result)) throw new IllegalStateException("settled twice: " + result);
    }
}
