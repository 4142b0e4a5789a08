/**
 * Request lines with raw UTF-8. Node's HTTP parser refuses a request line that carries bytes above
 * 0x7F (a path such as "/api/product-member-health—report" sent unencoded), while the same path
 * percent-encoded is fine. This takes the first request line of each connection, before the parser
 * sees it, and writes every such byte as its percent-encoding ("—" becomes "%E2%80%94"), which the
 * router decodes like any other. Bytes above 0x7F are never valid there, so nothing that was
 * accepted before changes meaning, and nothing after the line (headers, body) is touched.
 *
 * Only the first request of a connection can be mended this way: later requests on a kept-alive
 * connection start wherever the previous body ends, which only the parser knows. Every HTTP client
 * library percent-encodes paths anyway; the raw form comes from hand-made clients sending one
 * request per connection.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Longest first line looked at; the parser refuses longer request lines itself. */
const LINE_MAX = 16 * 1024;
/**
 * How long a connection may take to send its first line before it goes to the parser as it is, so
 * that the server's own time-outs (headers, request) apply to a client that sends nothing.
 */
const FIRST_LINE_WAIT_MS = 5000;

export function percentEncodeHighBytes(line: Buffer): Buffer {
  if (!line.some((b) => b >= 0x80)) return line;
  const out: number[] = [];
  for (const b of line) {
    if (b < 0x80) out.push(b);
    else for (const c of `%${b.toString(16).toUpperCase().padStart(2, '0')}`) out.push(c.charCodeAt(0));
  }
  return Buffer.from(out);
}

/** Installs the mending on `server`: its connection handling gets every socket once the first line is mended. */
export function mendRawRequestLines(server: Server): void {
  const handlers = server.listeners('connection') as Array<(socket: Socket) => void>;
  if (handlers.length === 0) return;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    let held = Buffer.alloc(0);
    let handedOver = false;
    const handOver = (data: Buffer) => {
      if (handedOver) return;
      handedOver = true;
      clearTimeout(timer);
      socket.removeListener('readable', onReadable);
      socket.removeListener('end', onEnd);
      socket.removeListener('close', onClose);
      const lf = data.indexOf(0x0a);
      const cut = lf < 0 ? data.length : lf;
      try {
        if (data.length > 0) socket.unshift(Buffer.concat([percentEncodeHighBytes(data.subarray(0, cut)), data.subarray(cut)]));
      } catch {
        // The client closed its side before a whole line came: nothing to answer.
        socket.destroy();
        return;
      }
      for (const h of handlers) h.call(server, socket);
    };
    const onEnd = () => handOver(held);
    const onClose = () => clearTimeout(timer);
    const timer = setTimeout(() => {
      // Whatever came so far goes to the parser, which times the rest.
      for (let chunk = socket.read() as Buffer | null; chunk !== null; chunk = socket.read() as Buffer | null) held = Buffer.concat([held, chunk]);
      handOver(held);
    }, FIRST_LINE_WAIT_MS);
    timer.unref();
    const onReadable = () => {
      for (let chunk = socket.read() as Buffer | null; chunk !== null; chunk = socket.read() as Buffer | null) held = Buffer.concat([held, chunk]);
      if (held.includes(0x0a) || held.length >= LINE_MAX) handOver(held);
    };
    socket.on('readable', onReadable);
    socket.on('end', onEnd);
    socket.on('close', onClose);
  });
}
