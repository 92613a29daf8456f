package com.zelvo.field;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONException;

/**
 * UDP sockets for the app's network time client (src/platform/native/udp-plugin.ts). Each socket is
 * connected to one peer, so the system hands it only that peer's datagrams and reports an unreachable
 * port as an error. Name lookups, sends and receives run off the plugin thread: Android refuses network
 * work on the main thread, and a lookup may take seconds.
 */
@CapacitorPlugin(name = "ZelvoUdp")
public class UdpPlugin extends Plugin {

    private static final int MAX_DATAGRAM = 65507;

    private final Map<Integer, DatagramSocket> sockets = new ConcurrentHashMap<>();
    private final AtomicInteger nextId = new AtomicInteger(1);
    private final ExecutorService network = Executors.newCachedThreadPool();

    @PluginMethod
    public void open(PluginCall call) {
        String host = call.getString("host");
        Integer port = call.getInt("port");
        if (host == null || port == null || port < 1 || port > 65535) {
            call.reject("open needs a host and a port from 1 to 65535");
            return;
        }
        network.execute(() -> {
            try {
                InetAddress address = InetAddress.getByName(host);
                DatagramSocket socket = new DatagramSocket();
                try {
                    socket.connect(address, port);
                } catch (RuntimeException error) {
                    socket.close();
                    throw error;
                }
                int socketId = nextId.getAndIncrement();
                sockets.put(socketId, socket);
                network.execute(() -> receive(socketId, socket));
                JSObject result = new JSObject();
                result.put("socketId", socketId);
                call.resolve(result);
            } catch (IOException | RuntimeException error) {
                call.reject(host + ":" + port + " cannot be reached: " + error);
            }
        });
    }

    @PluginMethod
    public void send(PluginCall call) {
        Integer socketId = call.getInt("socketId");
        JSArray values = call.getArray("bytes");
        DatagramSocket socket = socketId == null ? null : sockets.get(socketId);
        if (socket == null || values == null) {
            call.reject("send needs an open socket and its bytes");
            return;
        }
        byte[] bytes = new byte[values.length()];
        try {
            for (int i = 0; i < bytes.length; i++) {
                // A whole number from 0 to 255: a cast alone would wrap 256 to 0 and cut 3.5 to 3.
                double value = values.getDouble(i);
                if (!(value >= 0 && value <= 255 && value == Math.rint(value))) {
                    call.reject("send needs an open socket and bytes from 0 to 255");
                    return;
                }
                bytes[i] = (byte) (int) value;
            }
        } catch (JSONException error) {
            call.reject("send needs an open socket and bytes from 0 to 255");
            return;
        }
        network.execute(() -> {
            try {
                socket.send(new DatagramPacket(bytes, bytes.length));
                call.resolve();
            } catch (IOException error) {
                call.reject("the datagram was not sent: " + error);
            }
        });
    }

    @PluginMethod
    public void close(PluginCall call) {
        Integer socketId = call.getInt("socketId");
        if (socketId != null) {
            DatagramSocket socket = sockets.remove(socketId);
            if (socket != null) socket.close();
        }
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (DatagramSocket socket : sockets.values()) socket.close();
        sockets.clear();
        network.shutdownNow();
    }

    private void receive(int socketId, DatagramSocket socket) {
        byte[] buffer = new byte[MAX_DATAGRAM];
        while (!socket.isClosed()) {
            DatagramPacket packet = new DatagramPacket(buffer, buffer.length);
            try {
                socket.receive(packet);
            } catch (IOException error) {
                // Closing the socket ends the receive with an error that is no failure.
                if (sockets.remove(socketId) != null) {
                    socket.close();
                    JSObject failure = new JSObject();
                    failure.put("socketId", socketId);
                    failure.put("error", String.valueOf(error));
                    notifyListeners("socketError", failure);
                }
                return;
            }
            JSArray bytes = new JSArray();
            for (int i = 0; i < packet.getLength(); i++) {
                bytes.put(buffer[packet.getOffset() + i] & 0xff);
            }
            JSObject datagram = new JSObject();
            datagram.put("socketId", socketId);
            datagram.put("bytes", bytes);
            notifyListeners("datagram", datagram);
        }
    }
}
