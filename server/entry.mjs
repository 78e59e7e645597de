// The compiled server's entry: scripts/build-server.mjs copies it to server/dist/main.js beside server.js. It is
// written so that any Node can read it: an older one is told what it needs before it meets anything newer.
const major = Number(process.versions.node.split('.')[0])
if (major < 24) {
  console.error(`Node.js 24 or newer is needed; this is Node.js ${process.versions.node} (${process.execPath}).`)
  process.exit(1)
}

const { enableCompileCache } = await import('node:module')
enableCompileCache()
process.setSourceMapsEnabled(true)
await import('./server.js')
