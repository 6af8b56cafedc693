import type { WebSocket } from 'ws'
import { registeredClientIds } from '../accounts/sessions'
import type { ServiceContext } from '../context'
import type { LiveEvent } from './bus'
import { CLOSE_LOGIN } from './deviceHub'
import { watchLiveness } from './liveness'

/**
 * The web build's push channel. A client id is a bearer secret, so a socket is kept only for
 * a client id that a current login registered, and only while that login lasts.
 */
export class PushHub {
  private readonly byClient = new Map<string, Set<WebSocket>>()

  constructor(private readonly ctx: ServiceContext) {}

  accept(ws: WebSocket, clientId: unknown): void {
    // Nothing is expected from the app on this channel; messages are ignored.
    ws.on('message', () => undefined)
    const cid = typeof clientId === 'string' ? clientId : ''
    const drop = () => this.remove(cid, ws)
    ws.on('close', drop)
    ws.on('error', drop)
    watchLiveness(ws)
    if (cid === '' || cid.length > 256) {
      ws.close(CLOSE_LOGIN, 'no client id')
      return
    }
    void registeredClientIds(this.ctx, [cid]).then(
      (known) => {
        if (!known.has(cid)) return ws.close(CLOSE_LOGIN, 'client id not registered')
        if (ws.readyState !== ws.OPEN) return
        let set = this.byClient.get(cid)
        if (!set) this.byClient.set(cid, (set = new Set()))
        set.add(ws)
      },
      () => ws.terminate(),
    )
  }

  *sockets(): Iterable<WebSocket> {
    for (const set of this.byClient.values()) yield* set
  }

  onEvent(event: LiveEvent): void {
    if (event.kind !== 'push') return
    const text = JSON.stringify({ title: event.title, content: event.content })
    for (const cid of event.clientIds) {
      for (const ws of this.byClient.get(cid) ?? []) if (ws.readyState === ws.OPEN) ws.send(text)
    }
  }

  /** Ends the sockets of client ids no current login holds (logout, a later login elsewhere). */
  async recheck(): Promise<void> {
    const cids = [...this.byClient.keys()]
    if (cids.length === 0) return
    const known = await registeredClientIds(this.ctx, cids)
    for (const cid of cids) {
      if (known.has(cid)) continue
      for (const ws of this.byClient.get(cid) ?? []) ws.close(CLOSE_LOGIN, 'login ended')
      this.byClient.delete(cid)
    }
  }

  private remove(cid: string, ws: WebSocket): void {
    const set = this.byClient.get(cid)
    set?.delete(ws)
    if (set?.size === 0) this.byClient.delete(cid)
  }

  closeAll(): void {
    for (const set of this.byClient.values()) for (const ws of set) ws.close(1001, 'service stopping')
    this.byClient.clear()
  }
}
