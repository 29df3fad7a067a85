import { startServices, stopServices } from './services'

// Vitest's global setup: the servers and Chromium 64 for the whole suite.
export default async function setup(): Promise<() => Promise<void>> {
  try {
    await startServices()
  } catch (error) {
    await stopServices()
    throw error
  }
  return stopServices
}
