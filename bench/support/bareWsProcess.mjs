// A bare ws server, the floor the service's memory per socket is held against: it answers every
// message with an empty result, as a watch's first answer, and holds the sockets.
//   node bareWsProcess.mjs PORT   prints "listening" once it takes connections (plain node, as the
//   service runs, with no TypeScript loader in its memory)
import { WebSocketServer } from "ws";

const port = Number(process.argv[2]);
const server = new WebSocketServer({ host: "127.0.0.1", port, perMessageDeflate: false });
server.on("connection", (socket) => {
  socket.on("message", () => socket.send('{"t":"result","sub":1,"docs":[]}'));
});
server.on("listening", () => process.stdout.write("listening\n"));
