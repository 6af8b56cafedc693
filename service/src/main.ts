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
  const stop = async () => {
    await metrics?.close()
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  await app.listen({ host: settings.host, port: settings.port })
  await app.live.mqtt.start()
}

main().catch((error: unknown) => {
  console.error('care service failed to start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
