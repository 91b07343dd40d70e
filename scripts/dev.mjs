#!/usr/bin/env node
// `npm run dev`: the server (restarted on change) and Vite's dev server with hot reload in front
// of it. Open the Vite address; API, uploads, sign-in pages and the game socket are proxied.
// Ctrl-C (or either process ending) stops both.
import concurrently from 'concurrently'

const serverPort = process.env.PORT || '8080'
const vitePort = process.env.VITE_PORT || '5173'
const viteUrl = `http://localhost:${vitePort}`

console.log(`[dev] app with hot reload: ${viteUrl}  (server on port ${serverPort})`)
const { result } = concurrently(
  [
    {
      name: 'server',
      command: 'node --watch-path=server/src --watch-path=contract/src server/src/main.ts',
      env: {
        PORT: serverPort,
        // Addresses handed to the app (upload `fullurl`, sign-in redirects) go through Vite's proxy.
        PUBLIC_URL: process.env.PUBLIC_URL || viteUrl,
        // The local sign-in pages may hand their results to the dev server's own address.
        VORBLY_DEV_APP: viteUrl,
      },
    },
    {
      name: 'vite',
      command: `vite --port ${vitePort} --strictPort`,
      cwd: 'app',
      env: { VORBLY_DEV_SERVER: `http://localhost:${serverPort}` },
    },
  ],
  { killOthersOn: ['failure', 'success'], prefixColors: ['blue', 'green'] },
)
result.then(
  () => process.exit(0),
  () => process.exit(1),
)
