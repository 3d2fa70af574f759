import UIKit
import Capacitor

class SceneDelegate: UIResponder, UIWindowSceneDelegate {
    var window: UIWindow?

    /// The broker site's redirect pages open es.velarion.app://googlefit?… or es.velarion.app://strava?….
    private static let returnScheme = "es.velarion.app"
    private static let returnHosts: Set<String> = ["googlefit", "strava"]
    // How long a return address waits for the web app to install its entry points after a cold start.
    private static let entryPointTries = 40
    private static let entryPointWaitMs = 250

    func scene(_ scene: UIScene, willConnectTo session: UISceneSession, options connectionOptions: UIScene.ConnectionOptions) {
        guard let windowScene = scene as? UIWindowScene else { return }

        window = UIWindow(windowScene: windowScene)
        window?.rootViewController = CAPBridgeViewController()
        window?.makeKeyAndVisible()

        SceneDelegateProxy.shared.scene(scene, willConnectTo: session, options: connectionOptions)
        connectionOptions.urlContexts.forEach { handOAuthReturn($0.url) }
    }

    func scene(_ scene: UIScene, openURLContexts URLContexts: Set<UIOpenURLContext>) {
        SceneDelegateProxy.shared.scene(scene, openURLContexts: URLContexts)
        URLContexts.forEach { handOAuthReturn($0.url) }
    }

    func scene(_ scene: UIScene, continue userActivity: NSUserActivity) {
        SceneDelegateProxy.shared.scene(scene, continue: userActivity)
    }

    /// Hands the whole return address to the web app's entry point deeplink_googlefit or deeplink_strava.
    private func handOAuthReturn(_ url: URL) {
        guard url.scheme == Self.returnScheme, let host = url.host, Self.returnHosts.contains(host),
              let bridge = (window?.rootViewController as? CAPBridgeViewController)?.bridge,
              // The address is outside input: it reaches the script only as a JSON string.
              let quoted = try? JSONSerialization.data(withJSONObject: [url.absoluteString]),
              let list = String(data: quoted, encoding: .utf8) else { return }
        let script = "(function hand(tries){var entry=window['deeplink_\(host)'];" +
            "if(typeof entry==='function'){entry(\(list)[0]);}" +
            "else if(tries>0){setTimeout(function(){hand(tries-1);},\(Self.entryPointWaitMs));}})(\(Self.entryPointTries));"
        bridge.eval(js: script)
    }
}
