import type { RawData, WebSocket } from 'ws'
import { usableTokenHashes } from '../accounts/sessions'
import type { ServiceContext } from '../context'
import { accessOf, visiblePairs } from '../devices/access'
import { authenticate, tokenHash } from '../accounts/account'
import { findDevice } from '../repositories/devices'
import type { LiveEvent } from './bus'
import type { LiveEngine } from './engine'
import { markAlive, watchLiveness } from './liveness'
import { SetIndex } from './setIndex'
import { Turns } from './turns'

/** Close codes: the app gets no state, only the end of the connection. */
export const CLOSE_LOGIN = 4401
export const CLOSE_ACCESS = 4403
/** an account's or client id's newest sockets took this one's place */
export const CLOSE_LIMIT = 4429

interface Watcher {
  ws: WebSocket
  tokenHash: string
  /** the login's session, once the token is checked */
  sessionId: number | null
  userId: number | null
  deviceId: number | null
  lastSent: number | null
}

/** Listeners that find their socket as `this`, so that one pair serves every socket. */
function socketListeners(
  received: (ws: WebSocket, data: RawData, isBinary: boolean) => void,
  gone: (ws: WebSocket) => void,
) {
  return {
    message(this: WebSocket, data: RawData, isBinary: boolean) {
      received(this, data, isBinary)
    },
    gone(this: WebSocket) {
      gone(this)
    },
  }
}

/**
 * The presence channel: a family member's socket follows one device at a time and gets its
 * state at once and on every change. The app's "ping" heartbeat is never answered: the app
 * takes any message for a state.
 */
export class DeviceHub {
  private readonly watchers = new Map<WebSocket, Watcher>()
  private readonly byDevice = new SetIndex<number, Watcher>()
  /** each account's sockets, oldest first */
  private readonly byUser = new SetIndex<number, Watcher>()
  /** a logout closes its own sockets without looking at the others */
  private readonly bySession = new SetIndex<number, Watcher>()
  /** an idle socket holds no turn */
  private readonly turns = new Turns<WebSocket>()

  /** The same listeners on every socket: a closure each cost about as much as the socket's state. */
  private readonly listeners = socketListeners(
    (ws, data, isBinary) => this.received(ws, data, isBinary),
    (ws) => {
      const watcher = this.watchers.get(ws)
      if (watcher) this.forget(watcher)
    },
  )

  constructor(
    private readonly ctx: ServiceContext,
    private readonly engine: LiveEngine,
  ) {}

  get size(): number {
    return this.watchers.size
  }

  *sockets(): Iterable<WebSocket> {
    yield* this.watchers.keys()
  }

  /** Called synchronously on connection, so no message is missed while the login is checked. */
  accept(ws: WebSocket, token: unknown): void {
    const watcher: Watcher = {
      ws,
      tokenHash: typeof token === 'string' ? tokenHash(token) : '',
      sessionId: null,
      userId: null,
      deviceId: null,
      lastSent: null,
    }
    ws.on('message', this.listeners.message)
    // An error always ends in a close, which forgets it.
    ws.on('close', this.listeners.gone)
    watchLiveness(ws)
    this.watchers.set(ws, watcher)
    this.inTurn(watcher, () =>
      authenticate(this.ctx, token).then(
        (account) => {
          if (this.watchers.get(ws) !== watcher) return
          watcher.userId = account.userId
          watcher.sessionId = account.sessionId
          this.shareTokenHash(watcher, account.sessionId)
          this.bySession.add(account.sessionId, watcher)
          this.keepWithinCap(watcher, account.userId)
        },
        () => this.end(watcher, CLOSE_LOGIN, 'login invalid'),
      ),
    )
  }

  private received(ws: WebSocket, data: RawData, isBinary: boolean): void {
    markAlive(ws)
    const watcher = this.watchers.get(ws)
    if (!watcher) return
    const text = isBinary ? '' : data.toString()
    this.inTurn(watcher, () => this.onMessage(watcher, text))
  }

  /** A socket's steps (the login check, then its messages) run one after another. */
  private inTurn(watcher: Watcher, step: () => Promise<void>): void {
    this.turns.run(watcher.ws, step).catch(() => watcher.ws.terminate())
  }

  /** A login's sockets hold one copy of its token's hash, not one each. */
  private shareTokenHash(watcher: Watcher, sessionId: number): void {
    for (const other of this.bySession.get(sessionId)) {
      if (other.tokenHash !== watcher.tokenHash) continue
      watcher.tokenHash = other.tokenHash
      return
    }
  }

  /** An account holds a few dozen sockets at most: beyond that, its oldest close. */
  private keepWithinCap(watcher: Watcher, userId: number): void {
    const mine = this.byUser.add(userId, watcher)
    for (const oldest of mine) {
      if (mine.size <= this.ctx.settings.limits.socketsPerLogin) break
      this.end(oldest, CLOSE_LIMIT, 'too many sockets')
    }
  }

  private async onMessage(watcher: Watcher, text: string): Promise<void> {
    if (watcher.userId === null || text === 'ping') return
    let deviceId: number
    try {
      deviceId = Number((JSON.parse(text) as { deviceId?: unknown }).deviceId)
    } catch {
      return
    }
    if (!Number.isSafeInteger(deviceId) || deviceId <= 0) return
    const device = await findDevice(this.ctx.db, deviceId)
    if (!device || !(await accessOf(this.ctx.db, device, watcher.userId))) {
      this.end(watcher, CLOSE_ACCESS, 'no access')
      return
    }
    this.unsubscribe(watcher)
    watcher.deviceId = deviceId
    watcher.lastSent = null
    this.byDevice.add(deviceId, watcher)
    const state = await this.engine.presenceOf(deviceId)
    // A change that arrived meanwhile is newer than what was read: keep it.
    if (state !== undefined && watcher.deviceId === deviceId && watcher.lastSent === null)
      this.send(watcher, state)
  }

  private send(watcher: Watcher, state: number): void {
    if (watcher.ws.readyState !== watcher.ws.OPEN) return
    watcher.lastSent = state
    watcher.ws.send(JSON.stringify({ state }))
  }

  onEvent(event: LiveEvent): void {
    if (event.kind !== 'presence') return
    for (const watcher of this.byDevice.get(event.deviceId)) {
      if (watcher.lastSent !== event.state) this.send(watcher, event.state)
    }
  }

  /** Sends each watched device's state afresh where it differs from what its sockets last got. */
  async resendWatched(): Promise<void> {
    for (const deviceId of [...this.byDevice.keys()]) {
      const state = await this.engine.presenceOf(deviceId)
      if (state === undefined) continue
      for (const watcher of this.byDevice.get(deviceId))
        if (watcher.lastSent !== state) this.send(watcher, state)
    }
  }

  /** Ends the sockets of the sessions (logout, password reset). */
  endSessions(sessionIds: readonly number[]): void {
    for (const id of sessionIds)
      for (const w of this.bySession.take(id)) this.end(w, CLOSE_LOGIN, 'login ended')
  }

  /** Ends the sockets following the device whose account no longer sees it (unbind, viewer removed). */
  async recheckDevice(deviceId: number): Promise<void> {
    await this.endLostAccess(this.byDevice.take(deviceId))
  }

  /** Ends the sockets whose login has ended or aged, or whose device access has ended. */
  async recheck(): Promise<void> {
    const all = [...this.watchers.values()].filter((w) => w.userId !== null)
    if (all.length === 0) return
    const usable = await usableTokenHashes(this.ctx, [...new Set(all.map((w) => w.tokenHash))])
    for (const w of all) if (!usable.has(w.tokenHash)) this.end(w, CLOSE_LOGIN, 'login ended')
    await this.endLostAccess(all.filter((w) => this.watchers.get(w.ws) === w))
  }

  private async endLostAccess(watchers: readonly Watcher[]): Promise<void> {
    const pairs = watchers
      .filter((w) => w.userId !== null && w.deviceId !== null)
      .map((w) => ({ watcher: w, userId: w.userId as number, deviceId: w.deviceId as number }))
    if (pairs.length === 0) return
    const visible = await visiblePairs(this.ctx.db, pairs)
    for (const { watcher, userId, deviceId } of pairs) {
      // A socket that moved on to another device meanwhile was checked for that one.
      if (watcher.userId !== userId || watcher.deviceId !== deviceId) continue
      if (!visible(userId, deviceId)) this.end(watcher, CLOSE_ACCESS, 'access ended')
    }
  }

  private end(watcher: Watcher, code: number, reason: string): void {
    this.forget(watcher)
    watcher.ws.close(code, reason)
  }

  private unsubscribe(watcher: Watcher): void {
    if (watcher.deviceId === null) return
    this.byDevice.delete(watcher.deviceId, watcher)
    watcher.deviceId = null
  }

  private forget(watcher: Watcher): void {
    this.unsubscribe(watcher)
    if (watcher.userId !== null) this.byUser.delete(watcher.userId, watcher)
    if (watcher.sessionId !== null) this.bySession.delete(watcher.sessionId, watcher)
    watcher.userId = null
    watcher.sessionId = null
    if (this.watchers.get(watcher.ws) === watcher) this.watchers.delete(watcher.ws)
  }

  closeAll(): void {
    for (const w of [...this.watchers.values()]) {
      this.forget(w)
      w.ws.close(1001, 'service stopping')
    }
  }
}
