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
  // The adapter reports on a queue of its own and iOS calls start and stop on another: the state
  // below is only read and written on this one.
  private let state = DispatchQueue(label: "PacketTunnelProvider.state")
  private var startHandler: ((Error?) -> Void)?
  private var stopHandler: (() -> Void)?
  // Set once iOS has been told the tunnel ends (stopped, cancelled, or its start failed).
  private var ended = false
  // A core that never reports its disconnect must not hold iOS, which kills the extension after its own timeout.
  private let stopTimeout: DispatchTimeInterval = .seconds(5)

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

    state.sync {
      ended = false
      startHandler = completionHandler
    }
    adapter.connect(using: packetFlow)
  }

  override func stopTunnel(
    with reason: NEProviderStopReason, completionHandler: @escaping () -> Void
  ) {
    if reachability.isTracking { reachability.stopTracking() }
    let connected = state.sync { () -> Bool in
      ended = true
      let connected = startHandler == nil
      startHandler = nil
      if connected { stopHandler = completionHandler }
      return connected
    }
    adapter.disconnect()
    // Before the connection is up the adapter may never report a disconnect, so iOS is not kept waiting.
    guard connected else {
      completionHandler()
      return
    }
    state.asyncAfter(deadline: .now() + stopTimeout) { [weak self] in self?.finishStop() }
  }

  // On `state`.
  private func finishStop() {
    let handler = stopHandler
    stopHandler = nil
    handler?()
  }

  // On `state`: the adapter is down. Unless iOS asked for it, the server ended the session or the
  // network is gone for good, and iOS must see the tunnel down rather than a VPN that carries nothing.
  private func adapterDisconnected() {
    if stopHandler != nil {
      finishStop()
      return
    }
    end(with: NEVPNError(.connectionFailed))
  }

  // On `state`.
  private func end(with error: Error) {
    if ended { return }
    ended = true
    if let handler = startHandler {
      startHandler = nil
      handler(error)
    } else {
      cancelTunnelWithError(error)
    }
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
      state.async { [weak self] in
        guard let self = self, let handler = self.startHandler else { return }
        self.startHandler = nil
        handler(nil)
      }
    case .disconnected:
      if reachability.isTracking { reachability.stopTracking() }
      state.async { [weak self] in self?.adapterDisconnected() }
    case .reconnecting:
      reasserting = true
    default:
      break
    }
  }

  func openVPNAdapter(_ openVPNAdapter: OpenVPNAdapter, handleError error: Error) {
    guard (error as NSError).userInfo[OpenVPNAdapterErrorFatalKey] as? Bool == true else { return }
    if reachability.isTracking { reachability.stopTracking() }
    state.async { [weak self] in self?.end(with: error) }
  }

  func openVPNAdapter(_ openVPNAdapter: OpenVPNAdapter, handleLogMessage logMessage: String) {
    NSLog("%@", logMessage)
  }
}
