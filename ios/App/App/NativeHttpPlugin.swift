import Capacitor
import Foundation

/// POST requests of the game protocol. Each request runs in an ephemeral session of its own (no
/// cookies, no cache, no connection shared with the next request) under one time limit for the
/// whole exchange; at that limit, or when the app cancels, the task is cancelled.
@objc(NativeHttpPlugin)
public class NativeHttpPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "NativeHttpPlugin"
    public let jsName = "NativeHttp"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "post", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "cancel", returnType: CAPPluginReturnPromise)
    ]

    private final class Exchange {
        var task: URLSessionDataTask?
        var cancelled = false
    }

    private let state = DispatchQueue(label: "com.example.orbalo.http")
    private var inFlight: [String: Exchange] = [:]

    @objc func post(_ call: CAPPluginCall) {
        guard let requestId = call.getString("requestId"),
              let url = URL(string: call.getString("url") ?? ""),
              let timeoutMs = call.getInt("timeoutMs"), timeoutMs > 0 else {
            call.reject("post needs a requestId, a url and a positive timeoutMs", "BAD_REQUEST")
            return
        }
        let seconds = Double(timeoutMs) / 1000
        var request = URLRequest(url: url, cachePolicy: .reloadIgnoringLocalAndRemoteCacheData, timeoutInterval: seconds)
        request.httpMethod = "POST"
        request.httpShouldHandleCookies = false
        for header in call.getArray("headers", JSObject.self) ?? [] {
            if let name = header["name"] as? String, let value = header["value"] as? String {
                request.addValue(value, forHTTPHeaderField: name)
            }
        }
        request.httpBody = Data((call.getString("body") ?? "").utf8)

        let configuration = URLSessionConfiguration.ephemeral
        configuration.timeoutIntervalForRequest = seconds
        configuration.timeoutIntervalForResource = seconds
        configuration.httpCookieAcceptPolicy = .never
        configuration.httpShouldSetCookies = false
        configuration.urlCache = nil
        let session = URLSession(configuration: configuration)

        let exchange = Exchange()
        let task = session.dataTask(with: request) { [weak self] data, response, error in
            session.finishTasksAndInvalidate()
            let cancelled = self?.finish(requestId) ?? exchange.cancelled
            if let error = error as? URLError {
                if error.code == .timedOut {
                    call.reject("Request timed out after \(timeoutMs) ms", "TIMEOUT")
                } else if error.code == .cancelled && cancelled {
                    call.reject("Request cancelled", "CANCELLED")
                } else {
                    call.reject(error.localizedDescription, "NETWORK", error)
                }
                return
            }
            if let error = error {
                call.reject(error.localizedDescription, "NETWORK", error)
                return
            }
            guard let reply = response as? HTTPURLResponse else {
                call.reject("The reply is not an HTTP reply", "NETWORK")
                return
            }
            var headers = JSObject()
            for (key, value) in reply.allHeaderFields {
                if let name = key as? String { headers[name] = "\(value)" }
            }
            // URLSession gives no reason phrase; the app takes the standard one for the status.
            call.resolve([
                "status": reply.statusCode,
                "headers": headers,
                "body": (data ?? Data()).base64EncodedString()
            ])
        }
        exchange.task = task
        state.sync { inFlight[requestId] = exchange }
        task.resume()
    }

    @objc func cancel(_ call: CAPPluginCall) {
        if let requestId = call.getString("requestId") {
            let exchange: Exchange? = state.sync {
                let found = inFlight[requestId]
                found?.cancelled = true
                return found
            }
            exchange?.task?.cancel()
        }
        call.resolve()
    }

    /// Forgets the request and tells whether the app had cancelled it.
    private func finish(_ requestId: String) -> Bool {
        return state.sync {
            let cancelled = inFlight[requestId]?.cancelled ?? false
            inFlight[requestId] = nil
            return cancelled
        }
    }
}
