// Raw TCP connections, used only to tell whether the internet can be reached at all: a
// connection that opens proves a route, whatever the answer of the far side.
import TcpSocket from 'react-native-tcp-socket';

// Resolves true once a connection to host:port has opened (it is closed at once), false when
// it fails or does not open within the time-out.
export function canConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (connected: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(connected);
    };
    const socket = TcpSocket.createConnection({ host, port }, () => finish(true));
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
    const timer = setTimeout(() => finish(false), timeoutMs);
  });
}
