import Capacitor
import Foundation

/// The system's name lookup (getaddrinfo), off the main thread.
@objc(HostLookupPlugin)
public class HostLookupPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "HostLookupPlugin"
    public let jsName = "HostLookup"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "lookup", returnType: CAPPluginReturnPromise)
    ]

    @objc func lookup(_ call: CAPPluginCall) {
        guard let host = call.getString("host"), !host.isEmpty else {
            call.reject("lookup needs a host", "BAD_REQUEST")
            return
        }
        DispatchQueue.global(qos: .userInitiated).async {
            var hints = addrinfo()
            hints.ai_family = AF_UNSPEC
            hints.ai_socktype = SOCK_STREAM
            var found: UnsafeMutablePointer<addrinfo>?
            let status = getaddrinfo(host, nil, &hints, &found)
            guard status == 0, let first = found else {
                call.reject(String(cString: gai_strerror(status)), "UNKNOWN_HOST")
                return
            }
            defer { freeaddrinfo(first) }
            var addresses = JSArray()
            var seen = Set<String>()
            for info in sequence(first: first, next: { $0.pointee.ai_next }) {
                guard let address = info.pointee.ai_addr else { continue }
                let raw: [UInt8]
                switch Int32(address.pointee.sa_family) {
                case AF_INET:
                    raw = address.withMemoryRebound(to: sockaddr_in.self, capacity: 1) {
                        withUnsafeBytes(of: $0.pointee.sin_addr) { Array($0) }
                    }
                case AF_INET6:
                    raw = address.withMemoryRebound(to: sockaddr_in6.self, capacity: 1) {
                        withUnsafeBytes(of: $0.pointee.sin6_addr) { Array($0) }
                    }
                default:
                    continue
                }
                var text = [CChar](repeating: 0, count: Int(NI_MAXHOST))
                getnameinfo(address, info.pointee.ai_addrlen, &text, socklen_t(text.count), nil, 0, NI_NUMERICHOST)
                let numeric = String(cString: text)
                guard seen.insert(numeric).inserted else { continue }
                let bytes: JSArray = raw.map { Int($0) }
                addresses.append(["address": numeric, "rawAddress": bytes] as JSObject)
            }
            call.resolve(["addresses": addresses])
        }
    }
}
