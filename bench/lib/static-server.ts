import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import sirv from 'sirv'

export interface StaticServer {
  origin: string
  close(): Promise<void>
}

/**
 * Serves a built folder on loopback, uncached, as a plain static host would. The file list is
 * read once at start (the bench builds first), so nothing outside it can ever be served.
 */
export async function serveStatic(root: string, port: number): Promise<StaticServer> {
  const files = sirv(root, {
    // Every run must fetch every file: a cold start is what is measured.
    setHeaders: (res) => res.setHeader('Cache-Control', 'no-store'),
  })
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end()
      return
    }
    files(req, res, () => {
      res.writeHead(404).end()
    })
  })
  await new Promise<void>((ok, fail) => {
    server.once('error', fail)
    server.listen(port, '127.0.0.1', () => ok())
  })
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections()
        server.close(() => ok())
      }),
  }
}
