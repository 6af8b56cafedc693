import type { WebSocket } from 'ws'
import { accountsOfSessions, registeredClientIds } from '../accounts/sessions'
import type { ServiceContext } from '../context'
import type { LiveEvent } from './bus'
import { CLOSE_LIMIT, CLOSE_LOGIN } from './deviceHub'
import { CLIENT_ID_MAX } from '../push/notices'
import { markAlive, watchLiveness } from './liveness'
import { SetIndex } from './setIndex'

/**
 * The web build's push channel. A client id is a bearer secret, so a socket is kept only for
 * a client id that a current login registered, and only while that login lasts. Once kept, a
 * socket's "ping" is answered with "pong" (the app ignores both), so a caller can tell that
 * notices now reach it.
 */
export class PushHub {
  private readonly byClient = new SetIndex<string, WebSocket>()
  /**
   * The client ids each account's logins held when last checked: a logout looks at its own
   * account's only. (A client id never passes to another account while a login holds it.)
   */
  private readonly byUser = new SetIndex<number, string>()
  private readonly holders = new Map<string, number[]>()

  constructor(private readonly ctx: ServiceContext) {}

  accept(ws: WebSocket, clientId: unknown): void {
    const cid = typeof clientId === 'string' ? clientId : ''
    // Settled once the client id is checked; a "ping" sent before then is answered after it.
    let kept: Promise<boolean> = Promise.resolve(false)
    ws.on('message', (data, isBinary) => {
      markAlive(ws)
      if (isBinary || data.toString() !== 'ping') return
      void kept.then((yes) => yes && ws.readyState === ws.OPEN && ws.send('pong'))
    })
    const drop = () => this.remove(cid, ws)
    ws.on('close', drop)
    ws.on('error', drop)
    watchLiveness(ws)
    if (cid === '' || cid.length > CLIENT_ID_MAX) {
      ws.close(CLOSE_LOGIN, 'no client id')
      return
    }
    kept = registeredClientIds(this.ctx, [cid]).then(
      (registered) => {
        const accounts = registered.get(cid)
        if (!accounts) {
          ws.close(CLOSE_LOGIN, 'client id not registered')
          return false
        }
        if (ws.readyState !== ws.OPEN) return false
        const set = this.byClient.add(cid, ws)
        this.holdBy(cid, accounts)
        // A few dozen sockets per client id at most: beyond that, the oldest close.
        for (const oldest of set) {
          if (set.size <= this.ctx.settings.limits.socketsPerLogin) break
          this.byClient.delete(cid, oldest)
          oldest.close(CLOSE_LIMIT, 'too many sockets')
        }
        return true
      },
      () => {
        ws.terminate()
        return false
      },
    )
  }

  *sockets(): Iterable<WebSocket> {
    for (const cid of this.byClient.keys()) yield* this.byClient.get(cid)
  }

  onEvent(event: LiveEvent): void {
    if (event.kind !== 'push') return
    const text = JSON.stringify(event.message)
    for (const cid of event.clientIds) {
      for (const ws of this.byClient.get(cid)) if (ws.readyState === ws.OPEN) ws.send(text)
    }
  }

  /** Logins ended (logout, password reset): checks their accounts' client ids, and only those. */
  async endSessions(sessionIds: readonly number[]): Promise<void> {
    if (this.holders.size === 0) return
    const accounts = await accountsOfSessions(this.ctx, sessionIds)
    const cids = new Set(accounts.flatMap((id) => this.byUser.take(id)))
    if (cids.size > 0) await this.recheckClients([...cids])
  }

  /** Ends the sockets of client ids no current login holds (logins ended or aged, a later login elsewhere). */
  async recheck(): Promise<void> {
    await this.recheckClients([...this.byClient.keys()])
  }

  private async recheckClients(cids: readonly string[]): Promise<void> {
    if (cids.length === 0) return
    const registered = await registeredClientIds(this.ctx, cids)
    for (const cid of cids) {
      const accounts = registered.get(cid)
      if (accounts) {
        if (this.byClient.get(cid).size > 0) this.holdBy(cid, accounts)
        continue
      }
      for (const ws of this.byClient.take(cid)) {
        this.remove(cid, ws)
        ws.close(CLOSE_LOGIN, 'login ended')
      }
    }
  }

  private holdBy(cid: string, accounts: number[]): void {
    this.unhold(cid)
    this.holders.set(cid, accounts)
    for (const id of accounts) this.byUser.add(id, cid)
  }

  private unhold(cid: string): void {
    for (const id of this.holders.get(cid) ?? []) this.byUser.delete(id, cid)
    this.holders.delete(cid)
  }

  private remove(cid: string, ws: WebSocket): void {
    this.byClient.delete(cid, ws)
    if (this.byClient.get(cid).size === 0) this.unhold(cid)
  }

  closeAll(): void {
    for (const ws of [...this.sockets()]) ws.close(1001, 'service stopping')
    this.byClient.clear()
    this.byUser.clear()
    this.holders.clear()
  }
}
