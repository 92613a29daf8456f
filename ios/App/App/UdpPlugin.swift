import Capacitor
import Foundation
import Network

/// UDP sockets for the app's network time client (src/platform/native/udp-plugin.ts), on the Network
/// framework. Each socket is a connection to one peer, so only that peer's datagrams reach it and an
/// unreachable port comes back as an error. Every socket's state is kept on one serial queue.
@objc(UdpPlugin)
public class UdpPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "UdpPlugin"
    public let jsName = "ZelvoUdp"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "open", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "send", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "close", returnType: CAPPluginReturnPromise)
    ]

    private let queue = DispatchQueue(label: "com.zelvo.field.udp")
    private var connections: [Int: NWConnection] = [:]
    /// The calls of sockets still being opened.
    private var opening: [Int: CAPPluginCall] = [:]
    private var nextId = 1

    @objc func open(_ call: CAPPluginCall) {
        guard let host = call.getString("host"), !host.isEmpty,
              let port = call.getInt("port"), (1...65535).contains(port),
              let endpointPort = NWEndpoint.Port(rawValue: UInt16(port)) else {
            call.reject("open needs a host and a port from 1 to 65535")
            return
        }
        let connection = NWConnection(host: NWEndpoint.Host(host), port: endpointPort, using: .udp)
        queue.async {
            let socketId = self.nextId
            self.nextId += 1
            self.opening[socketId] = call
            connection.stateUpdateHandler = { [weak self] state in
                guard let self = self else { return }
                switch state {
                case .ready:
                    guard let opened = self.opening.removeValue(forKey: socketId) else { return }
                    self.connections[socketId] = connection
                    self.receive(socketId, connection)
                    opened.resolve(["socketId": socketId])
                case .waiting(let error), .failed(let error):
                    if let opened = self.opening.removeValue(forKey: socketId) {
                        connection.cancel()
                        opened.reject("\(host):\(port) cannot be reached: \(error)")
                    } else {
                        self.fail(socketId, error)
                    }
                default:
                    break
                }
            }
            connection.start(queue: self.queue)
        }
    }

    @objc func send(_ call: CAPPluginCall) {
        guard let socketId = call.getInt("socketId"),
              let values = call.getArray("bytes", Int.self),
              values.allSatisfy({ (0...255).contains($0) }) else {
            call.reject("send needs an open socket and bytes from 0 to 255")
            return
        }
        let content = Data(values.map { UInt8($0) })
        queue.async {
            guard let connection = self.connections[socketId] else {
                call.reject("send needs an open socket and bytes from 0 to 255")
                return
            }
            connection.send(content: content, completion: .contentProcessed { error in
                if let error = error {
                    call.reject("the datagram was not sent: \(error)")
                } else {
                    call.resolve()
                }
            })
        }
    }

    @objc func close(_ call: CAPPluginCall) {
        let socketId = call.getInt("socketId")
        queue.async {
            if let socketId = socketId {
                self.connections.removeValue(forKey: socketId)?.cancel()
            }
            call.resolve()
        }
    }

    private func receive(_ socketId: Int, _ connection: NWConnection) {
        connection.receiveMessage { [weak self] content, _, _, error in
            guard let self = self, self.connections[socketId] === connection else { return }
            if let error = error {
                self.fail(socketId, error)
                return
            }
            if let content = content {
                self.notifyListeners("datagram", data: ["socketId": socketId, "bytes": content.map { Int($0) }])
            }
            self.receive(socketId, connection)
        }
    }

    private func fail(_ socketId: Int, _ error: NWError) {
        guard let connection = connections.removeValue(forKey: socketId) else { return }
        connection.cancel()
        notifyListeners("socketError", data: ["socketId": socketId, "error": "\(error)"])
    }
}
