package com.example.orbalo;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.util.concurrent.TimeUnit;

/**
 * Runs the plugins as the bridge would, one scenario per argument, and prints one line per
 * scenario: the milliseconds until the call settled, a tab, and its outcome.
 *
 *   post|URL|TIMEOUT_MS|CANCEL_AFTER_MS   (CANCEL_AFTER_MS 0: no cancel)
 *   lookup|HOST
 */
public final class Harness {

    public static void main(String[] args) throws Exception {
        NativeHttpPlugin http = new NativeHttpPlugin();
        HostLookupPlugin lookup = new HostLookupPlugin();
        int id = 0;
        for (String scenario : args) {
            String[] part = scenario.split("\\|");
            long started = System.nanoTime();
            PluginCall call;
            if (part[0].equals("post")) {
                String requestId = "r" + (++id);
                JSArray headers = new JSArray();
                headers.put(new JSObject().put("name", "Content-Type").put("value", "application/json; charset=utf-8"));
                headers.put(new JSObject().put("name", "Cookie").put("value", "ci_session=" + "ab".repeat(20)));
                JSObject options = new JSObject()
                    .put("requestId", requestId)
                    .put("url", part[1])
                    .put("headers", headers)
                    .put("body", "{\"name\":\"Zo\u00e9\"}")
                    .put("timeoutMs", Integer.parseInt(part[2]));
                call = new PluginCall(options);
                http.post(call);
                int cancelAfter = Integer.parseInt(part[3]);
                if (cancelAfter > 0) {
                    Thread.sleep(cancelAfter);
                    PluginCall cancel = new PluginCall(new JSObject().put("requestId", requestId));
                    http.cancel(cancel);
                    cancel.outcome.get(5, TimeUnit.SECONDS);
                }
            } else {
                call = new PluginCall(new JSObject().put("host", part[1]));
                lookup.lookup(call);
            }
            String outcome = call.outcome.get(30, TimeUnit.SECONDS);
            long elapsed = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started);
            System.out.println(elapsed + "\t" + outcome);
        }
        http.handleOnDestroy();
        lookup.handleOnDestroy();
    }
}
