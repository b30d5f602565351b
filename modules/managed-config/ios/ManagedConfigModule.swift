import ExpoModulesCore
import Foundation

private let managedKey = "com.apple.configuration.managed"
private let keys = ["siteUrl", "profile"]

public class ManagedConfigModule: Module {
  private var changeObserver: NSObjectProtocol?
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

    // The notification comes for every write to the app's defaults, by any library: only a managed
    // dictionary that differs from the last one seen is a change.
    OnCreate {
      self.lastSeen = Self.managedDictionary()
      self.changeObserver = NotificationCenter.default.addObserver(
        forName: UserDefaults.didChangeNotification,
        object: nil,
        queue: .main
      ) { [weak self] _ in
        guard let self else { return }
        let now = Self.managedDictionary()
        if now == self.lastSeen { return }
        self.lastSeen = now
        self.sendEvent("onChange")
      }
    }

    OnDestroy {
      if let observer = self.changeObserver {
        NotificationCenter.default.removeObserver(observer)
      }
    }
  }

  private static func managedDictionary() -> NSDictionary? {
    UserDefaults.standard.dictionary(forKey: managedKey).map { NSDictionary(dictionary: $0) }
  }
}
