/*
 * Holds the wording a person reads while the conformance kit runs: how to go back, what to do in
 * the app, and what to answer. The back texts are keyed by transport kind, so a new kind in the
 * Transport type fails to compile here until it has a text. The other tables are constant objects
 * looked up by key, and nothing in them is computed or changed at run time.
 */
import type { Transport } from '../bridge/transport'

// Every text the kit shows a person, in one place: docs/host-protocol.md lists them all.

/** What produces `backPressed` on each platform: iOS has no system back button. */
export const BACK_PROMPTS: Record<Transport['kind'], string> = {
  android: 'Press the system back button (or make the back gesture).',
  androidInterface: 'Press the system back button (or make the back gesture).',
  ios: 'Go back the way your app sends backPressed on iOS: its own back control, or the edge swipe it handles.',
  parent: 'Press the phone’s system back button (◁ under the screen).',
  memory: 'Press the system back button (or make the back gesture).',
}

/**
 * Two of these texts tell the person to tap Continue, so they must match the CONTINUE label below.
 * Question 4711 of type "2" is named again in QUESTIONS['ask.nativeQuestion']; change both
 * together, or the person checks for the wrong page.
 */
export const PROMPTS = {
  pushToken:
    'Refresh the token in the app, so that it goes out to every token subscription (the simulator: "Push token on event channel").',
  closeShare: 'The share sheet is showing: close it, then tap Continue.',
  nativeQuestion:
    'Next the app shows its own question page for question 4711 of type "2". Tap Continue, check what it shows, then go back:',
  dialog: 'It closes the dialog.',
  page: 'It closes the page.',
} as const

/** What the kit cannot see from inside, as the questions a person answers. */
export const QUESTIONS = {
  'ask.navigation':
    'Does the WebView open only the module’s origin? A link or a frame of another site must be refused (Android: shouldOverrideUrlLoading; iOS: the WKNavigationDelegate).',
  'ask.nativeQuestion':
    'Did the app’s own question page show question 4711 of type "2", pushed with an animation, and did going back bring you back to the kit?',
  'ask.titleBar':
    'Was every kit page shown without a native toolbar or navigation bar above it (the module draws its own)?',
  'ask.swipeBack':
    'iOS: is the edge-swipe pop turned off while a module page is on top, so that a swipe never takes a page away behind the module’s back?',
  'ask.releaseLogs':
    'In a release build, do console messages stay out of logcat and the system log, with WebView debugging (Android) and isInspectable (iOS) off?',
  'ask.warm':
    'No page of this run was shown in a warm WebView. If the app keeps warm WebViews, load the kit in one (conformance.html with nothing in the query) and run it again.',
  'ask.frames':
    'Over the JavascriptInterface object any frame of the page reaches the host, which cannot tell frames apart. Is WEB_MESSAGE_LISTENER really missing on this WebView, and does it load nothing but the module’s origin, frames included?',
} as const

/**
 * The button label that closeShare and nativeQuestion quote word for word.
 */
export const CONTINUE = 'Continue'
