// For the services' tests: a request sent as raw bytes, so its target reaches the server exactly as
// written (node's own client would refuse or rewrite some of them).
import net from 'node:net';

/** The status of the answer to `GET <target>`; 0 when the connection closed without one. */
export function rawStatus(
  base: string,
  target: string,
  headers: Record<string, string> = {},
): Promise<number> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const sock = net.connect({ host: u.hostname.replace(/^\[|\]$/g, ''), port: Number(u.port) });
    let got = '';
    sock.setEncoding('latin1');
    sock.on('data', (c: string) => (got += c));
    sock.on('error', reject);
    sock.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0)));
    const extra = Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    sock.write(`GET ${target} HTTP/1.1\r\nHost: ${u.host}\r\n${extra}Connection: close\r\n\r\n`);
  });
}
