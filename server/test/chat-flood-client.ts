// Chat clients that never read: each signs in, stops reading its socket and asks for a page of messages every
// `intervalMs`; a connection the server ends is opened again at once. Run in its own process by
// chat-flood.test.ts, so that its buffers and its work do not count against the server's.
// argv: url intervalMs connectionsPerAccount accountsJson ([{ login, conversationID }])
import WebSocket from 'ws'

const [url, interval, perAccount, accountsJson] = process.argv.slice(2) as [string, string, string, string]
const accounts = JSON.parse(accountsJson) as { login: string; conversationID: string }[]
/** What the client itself keeps unsent at most, so that it stays small while the server does not read either. */
const CLIENT_BACKLOG = 256 * 1024

let seq = 0
let opened = 0
let signedIn = 0
function open(account: { login: string; conversationID: string }): void {
  opened++
  const ws = new WebSocket(url)
  let timer: NodeJS.Timeout | undefined
  ws.on('open', () => ws.send(account.login))
  // Signed in (the one reply it reads), it stops reading and starts asking.
  ws.once('message', (data) => {
    const reply = JSON.parse(data.toString()) as { type: string }
    if (reply.type !== 'reply') {
      process.send?.({ kind: 'refused', reply })
      return ws.close()
    }
    signedIn++
    ws.pause()
    timer = setInterval(() => {
      if (ws.readyState === WebSocket.OPEN && ws.bufferedAmount < CLIENT_BACKLOG) {
        ws.send(JSON.stringify({ type: 'getMessageList', id: ++seq, conversationID: account.conversationID, count: 20 }))
      }
    }, Number(interval))
  })
  ws.on('error', () => undefined)
  ws.on('close', () => {
    clearInterval(timer)
    setTimeout(() => open(account), 20)
  })
}

for (const account of accounts) for (let n = 0; n < Number(perAccount); n++) open(account)
setInterval(() => process.send?.({ kind: 'stats', sent: seq, opened, signedIn }), 1000)
