import { servicesSetup } from '../processes'
import { startServices, stopServices } from './services'

// Vitest's global setup: the servers, the display and the driver for the whole suite.
export default servicesSetup(startServices, stopServices)
