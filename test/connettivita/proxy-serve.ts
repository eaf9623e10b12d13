// Stand-in for Tailscale Serve's proxy: a forwarder from its own loopback port
// to the server's HTTP port that sets X-Forwarded-For to the caller's tailnet
// address, replacing any value the caller sent, as Serve does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxyServe {
  base: string;
  chiudi(): Promise<void>;
}

export async function avviaProxyServe(portaServer: number, ipTailnet = '100.101.102.50'): Promise<ProxyServe> {
  const server = http.createServer((req, res) => {
    const headers = { ...req.headers, 'x-forwarded-for': ipTailnet, host: `127.0.0.1:${portaServer}` };
    const avanti = http.request({ host: '127.0.0.1', port: portaServer, method: req.method, path: req.url, headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    avanti.on('error', () => { res.writeHead(502).end(); });
    req.pipe(avanti);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    chiudi: () => new Promise<void>((ok) => { server.close(() => ok()); server.closeAllConnections(); }),
  };
}
