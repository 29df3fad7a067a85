// The host's two named channels and the token method. Apart from messages.ts, so that code that only names a channel
// does not load the message schemas with it.
export const METHOD_CHANNEL = 'com.veltrano/methodChannel'
export const EVENT_CHANNEL = 'com.veltrano/eventChannel'
/** The method of METHOD_CHANNEL that answers the user token. */
export const TOKEN_METHOD = 'flutterGetToken'
