import { buildApp } from './app'
import { startMetricsServer } from './ops/metricsServer'
import { readSettings, SettingsError } from './settings'

async function main(): Promise<void> {
  let settings
  try {
    settings = readSettings()
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`care service: ${error.message}`)
      process.exit(2)
    }
    throw error
  }
  const app = await buildApp(settings)
  const metrics =
    settings.metrics.port > 0 ? await startMetricsServer(settings.host, settings.metrics.port) : null
  /**
   * Drains: no new connections, sockets closed "going away", requests and unit reports under
   * way answered (for SHUTDOWN_DRAIN_S at most, then what is left is cut); then the broker is
   * left cleanly once its last reports are stored, and the database closed last.
   */
  const stop = async (signal: string) => {
    app.log.info({ signal, drainS: settings.drainS }, 'stopping')
    const giveUp = setTimeout(
      () => {
        app.log.error('the service did not stop in time')
        process.exit(1)
      },
      settings.drainS * 1000 + 10_000,
    )
    giveUp.unref()
    await metrics?.close()
    await app.drain(settings.drainS)
    await app.close()
    app.log.info('stopped')
    process.exit(0)
  }
  process.once('SIGINT', () => void stop('SIGINT'))
  process.once('SIGTERM', () => void stop('SIGTERM'))
  await app.listen({ host: settings.host, port: settings.port })
  await app.live.mqtt.start()
}

main().catch((error: unknown) => {
  console.error('care service failed to start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
