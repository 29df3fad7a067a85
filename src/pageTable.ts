import type { PageBuilder } from './container/types'

// Page name -> builder, in registration order. Each builder makes a fresh screen; every
// screen is loaded as its own chunk, so a page carries only the code it shows.
export const pageTable: Record<string, PageBuilder> = {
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
