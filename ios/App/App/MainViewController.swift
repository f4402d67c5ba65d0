import Capacitor
import UIKit

/// The web view's controller: registers the plugins that live in this app's own code.
class MainViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(AppShellPlugin())
    }
}
