// The app loads its toast and dialog on first use; tests load them up front so that a notice
// shows within one flush, as it does once a page has loaded them.
await import('../src/Commom/notices')
