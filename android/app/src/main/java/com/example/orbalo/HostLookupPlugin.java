package com.example.orbalo;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** The system's name lookup, on a worker thread: Android forbids network calls on the main thread. */
@CapacitorPlugin(name = "HostLookup")
public class HostLookupPlugin extends Plugin {

    private final ExecutorService workers = Executors.newCachedThreadPool();

    @PluginMethod
    public void lookup(PluginCall call) {
        String host = call.getString("host");
        if (host == null || host.isEmpty()) {
            call.reject("lookup needs a host", "BAD_REQUEST");
            return;
        }
        workers.execute(() -> {
            try {
                JSArray addresses = new JSArray();
                for (InetAddress found : InetAddress.getAllByName(host)) {
                    JSArray raw = new JSArray();
                    for (byte b : found.getAddress()) raw.put(b & 0xff);
                    JSObject entry = new JSObject();
                    entry.put("address", found.getHostAddress());
                    entry.put("rawAddress", raw);
                    addresses.put(entry);
                }
                JSObject result = new JSObject();
                result.put("addresses", addresses);
                call.resolve(result);
            } catch (UnknownHostException e) {
                call.reject("No address associated with hostname", "UNKNOWN_HOST", e);
            } catch (SecurityException e) {
                call.reject("The app may not use the network", "NOT_ALLOWED", e);
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        workers.shutdownNow();
    }
}
