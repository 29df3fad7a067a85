// The page names this module shows, in registration order: the page table's keys, and what
// `ready` tells the host it may route into a module page. Kept apart from the page table so
// that the bridge can name them without loading a screen.
export const PAGE_NAMES = [
  'teamPage',
  'addTeamPage',
  'personInfo',
  'testinput',
  'groupDetailPage',
  'groupMemberPage',
] as const

export type PageName = (typeof PAGE_NAMES)[number]
