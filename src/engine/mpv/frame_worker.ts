// A frame worker of the libmpv video output: holds one of the page's frame
// sockets on a thread of its own (a browser delivers WebSocket messages to
// each thread at a limited rate; several threads add up) and hands every
// frame on to the video worker without copying it.
//   page -> worker: { url, port }   the frame socket to open; where frames go
interface WorkerScope {
  onmessage: ((e: { data: { url?: unknown; port?: MessagePort } }) => void) | null;
}

const scope = self as unknown as WorkerScope;
let socket: WebSocket | undefined;

scope.onmessage = (e) => {
  const { url, port } = e.data;
  if (socket || typeof url !== 'string' || !port) return;
  socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  socket.onmessage = (m) => {
    if (m.data instanceof ArrayBuffer) port.postMessage(m.data, [m.data]);
  };
};
