// The care service the journeys start, built once before any journey file runs: they run it
// as `npm start` does, under plain node.
import { buildService } from '../../../scripts/build-service.mjs'

export default async function buildCareService(): Promise<void> {
  await buildService()
}
