// The app frame's inline style, apart so that the build's floor check can read it. The four
// offsets, not the `inset` shorthand, which the oldest WebViews lack.
export const frameStyle = {
  position: 'fixed',
  top: '0',
  right: '0',
  bottom: '0',
  left: '0',
  background: '#fff',
  overflow: 'hidden',
}
