import { servicesSetup } from '../processes'
import { startServices, stopServices } from './services'

// Vitest's global setup: the servers and Chromium 64 for the whole suite.
export default servicesSetup(startServices, stopServices)
