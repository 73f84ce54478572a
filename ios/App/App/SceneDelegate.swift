import UIKit
import Capacitor

class SceneDelegate: UIResponder, UIWindowSceneDelegate {
    var window: UIWindow?

    /// Hides members' photos and chats from the app-switcher snapshot and from screen recording
    /// or mirroring, which iOS gives apps no way to refuse.
    private var cover: UIView?

    func scene(_ scene: UIScene, willConnectTo session: UISceneSession, options connectionOptions: UIScene.ConnectionOptions) {
        guard let windowScene = scene as? UIWindowScene else { return }

        window = UIWindow(windowScene: windowScene)
        window?.rootViewController = MainViewController()
        window?.makeKeyAndVisible()

        NotificationCenter.default.addObserver(
            self, selector: #selector(captureChanged), name: UIScreen.capturedDidChangeNotification, object: nil)
        setCovered(windowScene.screen.isCaptured)

        SceneDelegateProxy.shared.scene(scene, willConnectTo: session, options: connectionOptions)
    }

    func scene(_ scene: UIScene, openURLContexts URLContexts: Set<UIOpenURLContext>) {
        SceneDelegateProxy.shared.scene(scene, openURLContexts: URLContexts)
    }

    func scene(_ scene: UIScene, continue userActivity: NSUserActivity) {
        SceneDelegateProxy.shared.scene(scene, continue: userActivity)
    }

    // The snapshot for the app switcher is taken after this, so the cover must already be up.
    func sceneWillResignActive(_ scene: UIScene) {
        setCovered(true)
    }

    func sceneDidBecomeActive(_ scene: UIScene) {
        setCovered(isCaptured)
    }

    @objc private func captureChanged() {
        setCovered(isCaptured || window?.windowScene?.activationState != .foregroundActive)
    }

    private var isCaptured: Bool {
        window?.windowScene?.screen.isCaptured ?? false
    }

    private func setCovered(_ covered: Bool) {
        guard let window = window else { return }
        if !covered {
            cover?.removeFromSuperview()
            cover = nil
            return
        }
        if cover == nil {
            let view = UIView(frame: window.bounds)
            view.autoresizingMask = [.flexibleWidth, .flexibleHeight]
            view.backgroundColor = UIColor(red: 0x12 / 255.0, green: 0x0A / 255.0, blue: 0x2A / 255.0, alpha: 1)
            let name = UILabel()
            name.text = "Quorvale"
            name.textColor = .white
            name.font = .systemFont(ofSize: 28, weight: .semibold)
            name.translatesAutoresizingMaskIntoConstraints = false
            view.addSubview(name)
            NSLayoutConstraint.activate([
                name.centerXAnchor.constraint(equalTo: view.centerXAnchor),
                name.centerYAnchor.constraint(equalTo: view.centerYAnchor)
            ])
            cover = view
        }
        if let cover = cover {
            window.addSubview(cover)
            window.bringSubviewToFront(cover)
        }
    }
}
