package com.example.orbalo;

import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * POST requests of the game protocol. Each request has a connection of its own and one deadline
 * for the whole exchange: connect and read limits alone would let a server that trickles bytes
 * hold a request forever. At the deadline, or when the app cancels, the call is rejected and the
 * connection closed, which aborts a connect or a read in progress on its worker thread.
 */
@CapacitorPlugin(name = "NativeHttp")
public class NativeHttpPlugin extends Plugin {

    private static final String TIMEOUT = "TIMEOUT";
    private static final String CANCELLED = "CANCELLED";

    private final ExecutorService workers = Executors.newCachedThreadPool();
    private final ScheduledExecutorService deadlines = Executors.newSingleThreadScheduledExecutor();
    private final Map<String, Exchange> inFlight = new ConcurrentHashMap<>();

    private static final class Exchange {

        final PluginCall call;
        final int timeoutMs;
        final AtomicBoolean settled = new AtomicBoolean(false);
        volatile HttpURLConnection connection;
        volatile String abortedBy;

        Exchange(PluginCall call, int timeoutMs) {
            this.call = call;
            this.timeoutMs = timeoutMs;
        }

        /** The call gets one outcome: the first of the reply, its failure, the deadline or a cancel. */
        boolean settle() {
            return settled.compareAndSet(false, true);
        }
    }

    @PluginMethod
    public void post(PluginCall call) {
        String requestId = call.getString("requestId");
        String url = call.getString("url");
        Integer timeoutMs = call.getInt("timeoutMs");
        if (requestId == null || url == null || timeoutMs == null || timeoutMs <= 0) {
            call.reject("post needs a requestId, a url and a positive timeoutMs", "BAD_REQUEST");
            return;
        }
        JSArray headers = call.getArray("headers", new JSArray());
        String body = call.getString("body");
        Exchange exchange = new Exchange(call, timeoutMs);
        inFlight.put(requestId, exchange);
        ScheduledFuture<?> deadline = deadlines.schedule(() -> abort(exchange, TIMEOUT), timeoutMs, TimeUnit.MILLISECONDS);
        workers.execute(() -> {
            try {
                JSObject reply = send(exchange, url, headers, body, timeoutMs);
                if (exchange.settle()) call.resolve(reply);
            } catch (Exception e) {
                if (exchange.settle()) call.reject(e.getMessage() != null ? e.getMessage() : e.toString(), "NETWORK", e);
            } finally {
                deadline.cancel(false);
                inFlight.remove(requestId);
            }
        });
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        String requestId = call.getString("requestId");
        Exchange exchange = requestId == null ? null : inFlight.get(requestId);
        if (exchange != null) abort(exchange, CANCELLED);
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (Exchange exchange : inFlight.values()) abort(exchange, CANCELLED);
        workers.shutdownNow();
        deadlines.shutdownNow();
    }

    /**
     * Rejects the call at once, then closes the connection, which ends a blocked connect or read on
     * the worker thread as soon as the platform lets it; whatever the worker gets after that is dropped.
     */
    private static void abort(Exchange exchange, String reason) {
        if (exchange.abortedBy == null) exchange.abortedBy = reason;
        if (exchange.settle()) {
            if (TIMEOUT.equals(reason)) exchange.call.reject("Request timed out after " + exchange.timeoutMs + " ms", TIMEOUT);
            else exchange.call.reject("Request cancelled", CANCELLED);
        }
        HttpURLConnection connection = exchange.connection;
        if (connection != null) connection.disconnect();
    }

    private static JSObject send(Exchange exchange, String url, JSArray headers, String body, int timeoutMs)
        throws IOException, JSONException {
        HttpURLConnection connection = (HttpURLConnection) new URL(url).openConnection();
        exchange.connection = connection;
        // The deadline may have passed before the connection existed to be closed.
        if (exchange.abortedBy != null) {
            connection.disconnect();
            throw new IOException("Request aborted");
        }
        try {
            connection.setRequestMethod("POST");
            connection.setConnectTimeout(timeoutMs);
            connection.setReadTimeout(timeoutMs);
            connection.setUseCaches(false);
            connection.setInstanceFollowRedirects(true);
            // No connection is reused from one request to the next.
            connection.setRequestProperty("Connection", "close");
            for (int i = 0; i < headers.length(); i++) {
                JSONObject header = headers.getJSONObject(i);
                connection.addRequestProperty(header.getString("name"), header.getString("value"));
            }
            byte[] bytes = body == null ? new byte[0] : body.getBytes(StandardCharsets.UTF_8);
            connection.setDoOutput(true);
            connection.setFixedLengthStreamingMode(bytes.length);
            try (OutputStream out = connection.getOutputStream()) {
                out.write(bytes);
            }
            int status = connection.getResponseCode();
            String phrase = connection.getResponseMessage();
            InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            byte[] data = stream == null ? new byte[0] : readAll(stream);
            JSObject replyHeaders = new JSObject();
            for (Map.Entry<String, List<String>> entry : connection.getHeaderFields().entrySet()) {
                // The null key holds the status line.
                if (entry.getKey() != null) replyHeaders.put(entry.getKey(), String.join(", ", entry.getValue()));
            }
            JSObject reply = new JSObject();
            reply.put("status", status);
            if (phrase != null) reply.put("reasonPhrase", phrase);
            reply.put("headers", replyHeaders);
            reply.put("body", Base64.encodeToString(data, Base64.NO_WRAP));
            return reply;
        } finally {
            connection.disconnect();
        }
    }

    private static byte[] readAll(InputStream stream) throws IOException {
        try (InputStream in = stream) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            for (int n = in.read(buffer); n != -1; n = in.read(buffer)) out.write(buffer, 0, n);
            return out.toByteArray();
        }
    }
}
