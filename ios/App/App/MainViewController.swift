import Capacitor
import UIKit

/// The bridge's view controller (Main.storyboard), with the app's own plugins registered before the
/// web view loads.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(UdpPlugin())
    }
}
