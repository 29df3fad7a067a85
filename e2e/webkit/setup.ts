import { startServices, stopServices } from './services'

// Vitest's global setup: the servers, the display and the driver for the whole suite.
export default async function setup(): Promise<() => Promise<void>> {
  try {
    await startServices()
  } catch (error) {
    await stopServices()
    throw error
  }
  return stopServices
}
