import type { Glyph } from './glyph'

// Vant's font has no book: drawn here in the same outline style, sized by the font size.
export const book: Glyph = {
  name: 'book',
  strokes: [
    'M5 5.5A2.5 2.5 0 0 1 7.5 3H19v14.5H7.5A2.5 2.5 0 0 0 5 20z',
    'M5 20a1 1 0 0 0 1 1h13v-3.5',
    'M9.5 7.5h5',
  ],
}
