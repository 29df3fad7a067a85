// The demo's and the e2e run's three origins, in one place. Each port can be moved with an
// environment variable, so that two checkouts on one machine can run their e2e tests at once.
const port = (name, fallback) => Number(process.env[name] || fallback)

export const HOST_PORT = port('HOST_PORT', 5173)
export const MODULE_PORT = port('MODULE_PORT', 5174)
export const API_PORT = port('API_PORT', 8787)

/** The host simulator; on 127.0.0.1 so that it is another origin than the module. */
export const HOST_ORIGIN = `http://127.0.0.1:${HOST_PORT}`
/** The built module, served on localhost. */
export const MODULE_ORIGIN = `http://localhost:${MODULE_PORT}`
/** The stand-in API. */
export const API_ORIGIN = `http://127.0.0.1:${API_PORT}`
