// One kept-alive HTTP/1.1 connection, read byte by byte, so a test sees exactly how it ends: a
// clean close from the server (FIN) or a reset.
import net from 'node:net';

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface KeptAlive {
  get(path: string): Promise<Answer>;
  /** Resolves with how the connection ended: 'closed' (the server's FIN) or the socket error's code. */
  ended: Promise<string>;
}

export async function keptAlive(port: number): Promise<KeptAlive> {
  const socket = net.connect(port, '127.0.0.1');
  let received = Buffer.alloc(0);
  // Holds the callback of the one get under way, so a caller awaits each answer before asking
  // again.
  let waiting: (() => void) | undefined;
  const ended = new Promise<string>((resolve) => {
    socket.once('end', () => resolve('closed'));
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
  // The socket is destroyed before the callback runs, because a get still waiting rejects only
  // once it sees socket.destroyed.
  void ended.then(() => {
    socket.destroy();
    waiting?.();
  });
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    waiting?.();
  });
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));

  // Takes one whole answer off the front of the received bytes, or returns undefined until it is
  // complete. With the blank line at byte 40 and a content-length of 5, it needs 40 + 4 + 5 = 49
  // bytes; later bytes stay for the next call. Without a content-length the body counts as empty.
  const answer = (): Answer | undefined => {
    const head = received.indexOf('\r\n\r\n');
    if (head < 0) return undefined;
    const [statusLine, ...lines] = received.subarray(0, head).toString().split('\r\n');
    const headers = Object.fromEntries(
      lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
    );
    const length = Number(headers['content-length'] ?? 0);
    if (received.length < head + 4 + length) return undefined;
    const body = received.subarray(head + 4, head + 4 + length).toString();
    received = received.subarray(head + 4 + length);
    return { status: Number(statusLine!.split(' ')[1]), headers, body };
  };

  return {
    ended,
    get(path) {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n`);
      return new Promise((resolve, reject) => {
        waiting = () => {
          const got = answer();
          if (got) resolve(got);
          else if (socket.destroyed) reject(new Error(`connection ended before an answer to ${path}`));
        };
        // Checked at once, since the connection may have ended already and no further event would
        // then wake this get.
        waiting();
      });
    },
  };
}
