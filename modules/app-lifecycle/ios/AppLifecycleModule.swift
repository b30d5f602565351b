import ExpoModulesCore
import UIKit

public class AppLifecycleModule: Module {
  private var terminateObserver: NSObjectProtocol?

  public func definition() -> ModuleDefinition {
    Name("AppLifecycle")

    Events("onDetached")

    // iOS has no back key and no exit dialog: nothing asks an iOS app to end its own screen.
    AsyncFunction("finishActivity") {}

    // WKWebView's cookie store writes itself to disk: there is nothing to flush.
    AsyncFunction("flushCookies") {}

    // The tunnel itself is stopped by the AppDelegate on termination; this only tells JavaScript.
    // iOS seldom sends this for a suspended app (a swipe-away from the switcher usually ends it unnoticed).
    OnCreate {
      self.terminateObserver = NotificationCenter.default.addObserver(
        forName: UIApplication.willTerminateNotification,
        object: nil,
        queue: .main
      ) { [weak self] _ in
        self?.sendEvent("onDetached")
      }
    }

    OnDestroy {
      if let observer = self.terminateObserver {
        NotificationCenter.default.removeObserver(observer)
      }
    }
  }
}
