import type { PageBuilder } from './container/types'
import type { PageName } from './pageNames'

// Page name -> builder, in registration order. Each builder makes a fresh screen; every
// screen is loaded as its own chunk, so a page carries only the code it shows.
// Typed by the page names, so that the table and `ready`'s list of them cannot part.
export const pageTable: Record<PageName, PageBuilder> = {
  teamPage: () => ({
    component: () => import('./TeamList/TeamPage.vue'),
    props: { title: '群组列表' },
  }),
  addTeamPage: () => ({
    component: () => import('./AddTeam/AddTeamPage.vue'),
    props: { title: '创建群组' },
  }),
  personInfo: () => ({
    component: () => import('./Pages/PersonInfo.vue'),
    props: { title: '设置名字' },
  }),
  testinput: () => ({
    component: () => import('./test_input/TestPage.vue'),
    props: { title: 'Input Test' },
  }),
  groupDetailPage: (_name, params) => ({
    component: () => import('./Pages/GroupDetailPage.vue'),
    props: { params },
  }),
  groupMemberPage: () => ({
    component: () => import('./Pages/GroupMemberPage.vue'),
    props: { title: '群成员' },
  }),
}
