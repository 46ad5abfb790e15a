import Capacitor
import UIKit

/// The app's root view: Capacitor's bridge, with the app's own plugins registered on it.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(NativeHttpPlugin())
        bridge?.registerPluginInstance(HostLookupPlugin())
    }

    /// With the home indicator hidden, a first swipe up from the bottom edge brings it back instead
    /// of leaving the game by accident; a second swipe goes home.
    override var preferredScreenEdgesDeferringSystemGestures: UIRectEdge {
        return .bottom
    }
}
