/**
 * Types the port settings: DEFAULT_PORTS holds the fallbacks, the single constants what applies
 * after the environment, worked out once at import.
 */
export const DEFAULT_PORTS: {
  HOST_PORT: number
  MODULE_PORT: number
  API_PORT: number
  SUBPATH_PORT: number
  WEBDRIVER_PORT: number
  CDP_PORT: number
}
export const HOST_PORT: number
export const MODULE_PORT: number
export const API_PORT: number
export const SUBPATH_PORT: number
export const WEBDRIVER_PORT: number
export const CDP_PORT: number
export const HOST_ORIGIN: string
export const MODULE_ORIGIN: string
export const SUBPATH_ORIGIN: string
export const API_ORIGIN: string
