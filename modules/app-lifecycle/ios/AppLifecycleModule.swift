import ExpoModulesCore
import UIKit

public class AppLifecycleModule: Module {
  private var terminateObserver: NSObjectProtocol?

  public func definition() -> ModuleDefinition {
    Name("AppLifecycle")

    Events("onDetached")

    // The tunnel itself is stopped by the AppDelegate on termination; this only tells JavaScript.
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
