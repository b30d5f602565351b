import ExpoModulesCore
import Foundation
import UIKit

private let managedKey = "com.apple.configuration.managed"
private let keys = ["siteUrl", "profile", "tunnelScope"]

public class ManagedConfigModule: Module {
  private var observers: [NSObjectProtocol] = []
  private var lastSeen: NSDictionary?

  public func definition() -> ModuleDefinition {
    Name("ManagedConfig")

    Events("onChange")

    Function("read") { () -> [String: Any] in
      let managed = UserDefaults.standard.dictionary(forKey: managedKey) ?? [:]
      var values: [String: String] = [:]
      var notText: [String] = []
      for key in keys {
        guard let value = managed[key] else { continue }
        if let text = value as? String { values[key] = text } else { notText.append(key) }
      }
      return ["values": values, "notText": notText]
    }

    // The defaults notification comes for every write to the app's defaults by this process, and
    // never for the device management's, which another process makes: the return to the front looks
    // again. Either way only a managed dictionary that differs from the last one seen is a change.
    OnCreate {
      self.lastSeen = Self.managedDictionary()
      self.observers = [UserDefaults.didChangeNotification, UIApplication.willEnterForegroundNotification].map { name in
        NotificationCenter.default.addObserver(forName: name, object: nil, queue: .main) { [weak self] _ in
          self?.tellIfChanged()
        }
      }
    }

    OnDestroy {
      self.observers.forEach { NotificationCenter.default.removeObserver($0) }
      self.observers = []
    }
  }

  private func tellIfChanged() {
    let now = Self.managedDictionary()
    if now == lastSeen { return }
    lastSeen = now
    sendEvent("onChange")
  }

  private static func managedDictionary() -> NSDictionary? {
    UserDefaults.standard.dictionary(forKey: managedKey).map { NSDictionary(dictionary: $0) }
  }
}
