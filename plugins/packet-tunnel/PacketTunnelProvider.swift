import NetworkExtension
import OpenVPNAdapter

// The tunnel module hands the profile over as providerConfiguration["ovpn"] and the
// credentials as start options; this extension runs OpenVPN with them.
extension NEPacketTunnelFlow: OpenVPNAdapterPacketFlow {}

class PacketTunnelProvider: NEPacketTunnelProvider {
  private lazy var adapter: OpenVPNAdapter = {
    let adapter = OpenVPNAdapter()
    adapter.delegate = self
    return adapter
  }()

  private let reachability = OpenVPNReachability()
  private var startHandler: ((Error?) -> Void)?
  private var stopHandler: (() -> Void)?

  override func startTunnel(
    options: [String: NSObject]?, completionHandler: @escaping (Error?) -> Void
  ) {
    guard
      let settings = protocolConfiguration as? NETunnelProviderProtocol,
      let profile = settings.providerConfiguration?["ovpn"] as? Data
    else {
      completionHandler(NEVPNError(.configurationInvalid))
      return
    }

    let configuration = OpenVPNConfiguration()
    configuration.fileContent = profile

    do {
      let evaluation = try adapter.apply(configuration: configuration)
      let username = options?["username"] as? String ?? ""
      if !evaluation.autologin || !username.isEmpty {
        let credentials = OpenVPNCredentials()
        credentials.username = username
        credentials.password = options?["password"] as? String ?? ""
        try adapter.provide(credentials: credentials)
      }
    } catch {
      completionHandler(error)
      return
    }

    // A move back onto Wi-Fi leaves the old route dead, so reconnect.
    reachability.startTracking { [weak self] status in
      guard status == .reachableViaWiFi else { return }
      self?.adapter.reconnect(afterTimeInterval: 5)
    }

    startHandler = completionHandler
    adapter.connect(using: packetFlow)
  }

  override func stopTunnel(
    with reason: NEProviderStopReason, completionHandler: @escaping () -> Void
  ) {
    stopHandler = completionHandler
    if reachability.isTracking { reachability.stopTracking() }
    adapter.disconnect()
  }
}

extension PacketTunnelProvider: OpenVPNAdapterDelegate {
  func openVPNAdapter(
    _ openVPNAdapter: OpenVPNAdapter,
    configureTunnelWithNetworkSettings networkSettings: NEPacketTunnelNetworkSettings?,
    completionHandler: @escaping (Error?) -> Void
  ) {
    // Send every DNS query through the tunnel, not only those of the pushed domains.
    networkSettings?.dnsSettings?.matchDomains = [""]
    setTunnelNetworkSettings(networkSettings, completionHandler: completionHandler)
  }

  func openVPNAdapter(
    _ openVPNAdapter: OpenVPNAdapter, handleEvent event: OpenVPNAdapterEvent, message: String?
  ) {
    switch event {
    case .connected:
      if reasserting { reasserting = false }
      startHandler?(nil)
      startHandler = nil
    case .disconnected:
      if reachability.isTracking { reachability.stopTracking() }
      stopHandler?()
      stopHandler = nil
    case .reconnecting:
      reasserting = true
    default:
      break
    }
  }

  func openVPNAdapter(_ openVPNAdapter: OpenVPNAdapter, handleError error: Error) {
    guard (error as NSError).userInfo[OpenVPNAdapterErrorFatalKey] as? Bool == true else { return }
    if reachability.isTracking { reachability.stopTracking() }
    if let startHandler = startHandler {
      startHandler(error)
      self.startHandler = nil
    } else {
      cancelTunnelWithError(error)
    }
  }

  func openVPNAdapter(_ openVPNAdapter: OpenVPNAdapter, handleLogMessage logMessage: String) {
    NSLog("%@", logMessage)
  }
}
