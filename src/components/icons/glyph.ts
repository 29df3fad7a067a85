// An icon that AppIcon draws, one module each, so that a page's code carries only the icons it
// shows. Vant's icons are the outlines of its icon font under their Vant names: one filled path
// (`d`) in an em of 1024 units, y downwards, the glyphs' baseline at 896. An icon the font lacks
// is drawn as `strokes`, outlines 1.8 units wide in a 24-unit box.

export type Glyph =
  | { readonly name: string; readonly d: string }
  | { readonly name: string; readonly strokes: readonly string[] }
