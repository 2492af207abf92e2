/*
 * Ties screen names to route paths, titles, title bars and components, and derives from that table
 * what shared code and the tab bar need. Paths in PAGES carry a leading slash; the route helper
 * strips it for the table and the tab bar, and SCREEN_PATHS puts it back for the tabs, so the two
 * forms must not be mixed when paths are compared. The tab screens are given twice, by a tab
 * number in their route and by an entry in the tab bar list, and both must change together.
 */
import type { ScreenPaths } from './common/screenPaths'
import type { RouteDef } from './platform/types'
import { PAGES, type PageName } from './paths'

/**
 * Passed on so that callers can take the names and the table from one module.
 */
export { PAGES, type PageName }

/** The route path of a screen: its navigation target without the leading slash. */
const route = (name: PageName): string => PAGES[name].slice(1)

/**
 * The screens, in the order they are registered; the first one is the entry screen.
 * Each screen is its own chunk, loaded when it is first opened.
 */
export const routes: RouteDef[] = [
  {
    path: route('index'),
    title: '主页',
    bar: 'own',
    tab: 0,
    statusBarText: '#ffffff',
    // The import must stay inside the arrow function: a static import at the top would load the
    // screen together with the table.
    component: () => import('./pages/index/index.vue'),
  },
  {
    path: route('login'),
    title: '',
    bar: 'none',
    withoutSession: true,
    statusBarText: '#000000',
    component: () => import('./pages/login/login.vue'),
  },
  {
    path: route('my'),
    title: '我的',
    bar: 'system',
    tab: 1,
    // Tab 1 is this screen's position in tabBar.list, counted from 0; the home screen is tab 0.
    // Reordering one without the other would make the numbers disagree.
    component: () => import('./pages/my/my.vue'),
  },
  {
    path: route('scheduledMeeting'),
    title: '预定会议',
    bar: 'own',
    component: () => import('./pages/childPages/scheduledMeeting/scheduledMeeting.vue'),
  },
  {
    path: route('meetingRoomList'),
    title: '会议预定',
    bar: 'own',
    component: () => import('./pages/childPages/meetingRoomList/meetingRoomList.vue'),
  },
  {
    path: route('myUserInfo'),
    title: '个人资料',
    bar: 'own',
    component: () => import('./pages/childPages/myUserInfo/myUserInfo.vue'),
  },
  {
    path: route('addExternalPersonnel'),
    title: '外部人员',
    bar: 'own',
    component: () => import('./pages/childPages/addExternalPersonnel/addExternalPersonnel.vue'),
  },
  {
    path: route('meetingRequirements'),
    title: '会务需求',
    bar: 'own',
    component: () => import('./pages/childPages/meetingRequirements/meetingRequirements.vue'),
  },
  {
    path: route('myMeeting'),
    title: '我的会议',
    bar: 'own',
    component: () => import('./pages/childPages/myMeeting/myMeeting.vue'),
  },
  {
    path: route('myReservation'),
    title: '我的预定',
    bar: 'own',
    component: () => import('./pages/childPages/myReservation/myReservation.vue'),
  },
  {
    path: route('meetingTopics'),
    title: '会议议题',
    bar: 'own',
    component: () => import('./pages/childPages/meetingTopics/meetingTopics.vue'),
  },
  {
    path: route('webView'),
    title: '',
    bar: 'system',
    titleFromQuery: { key: 'title', fallback: '' },
    // The title is empty here because it comes from the title entry of the query, and stays empty
    // when the query has none.
    component: () => import('./pages/childPages/webView/webView.vue'),
  },
  {
    path: route('setting'),
    title: '设置',
    bar: 'own',
    component: () => import('./pages/childPages/setting/setting.vue'),
  },
  {
    path: route('meetingApproval'),
    title: '会议审批',
    bar: 'own',
    component: () => import('./pages/childPages/meetingApproval/meetingApproval.vue'),
  },
  {
    path: route('applicationDetails'),
    title: '审批会议',
    bar: 'own',
    component: () => import('./pages/childPages/applicationDetails/applicationDetails.vue'),
  },
  {
    path: route('videoCall'),
    title: '没有标题',
    bar: 'system',
    titleFromQuery: { key: 'title', fallback: '没有标题' },
    // The fallback repeats the fixed title, so a call opened without a title in its query is still
    // headed by the same words.
    component: () => import('./pages/childPages/videoCall/videoCall.vue'),
  },
  {
    path: route('message'),
    title: '消息中心',
    bar: 'own',
    component: () => import('./pages/childPages/message/message.vue'),
  },
  {
    path: route('externalPersonnelLogin'),
    title: '外部人员登录',
    bar: 'own',
    withoutSession: true,
    // The route path comes from PAGES and the component from this import, so the source file can
    // move without changing the address that screens navigate to.
    component: () => import('./pages/login/externalPersonnelLogin.vue'),
  },
  {
    path: route('setMeetingRequirements'),
    title: '设置会务需求',
    bar: 'own',
    component: () => import('./pages/childPages/setMeetingRequirements/setMeetingRequirements.vue'),
  },
  {
    path: route('checkIn'),
    title: '签到',
    bar: 'own',
    component: () => import('./pages/childPages/checkIn/checkIn.vue'),
  },
  {
    path: route('roomDisplays'),
    title: '门口屏',
    bar: 'own',
    // This screen and the next one share a title and differ by one letter in their names; this one
    // has no withoutSession flag, the door tablet's screen has.
    component: () => import('./pages/childPages/roomDisplays/roomDisplays.vue'),
  },
  {
    // The tablet at a room's door: signed in with the room's credential, not a person's session.
    path: route('roomDisplay'),
    title: '门口屏',
    bar: 'none',
    withoutSession: true,
    component: () => import('./pages/roomDisplay/roomDisplay.vue'),
  },
]

/** What shared behaviour opens by itself, handed over at start. */
export const SCREEN_PATHS: ScreenPaths = {
  login: PAGES.login,
  tabs: routes.filter((route) => route.tab !== undefined).map((route) => `/${route.path}`),
  webView: PAGES.webView,
}

/**
 * pagePath has no leading slash, like a route's path and unlike the values of PAGES.
 */
export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarSettings {
  position: 'bottom'
  color: string
  selectedColor: string
  backgroundColor: string
  borderStyle: 'black'
  borderColor: string
  fontSize: string
  iconWidth: string
  spacing: string
  height: string
  selectedIndex: number
  list: TabBarItem[]
}

/**
 * The list order gives the tab positions, so selectedIndex 0 means the home screen. Its paths are
 * built by the same helper as the routes, which keeps the two equal when a path in PAGES changes.
 */
export const tabBar: TabBarSettings = {
  position: 'bottom',
  color: '#909399',
  selectedColor: '#303133',
  backgroundColor: '#FFFFFF',
  borderStyle: 'black',
  borderColor: 'rgba(0,0,0,0.4)',
  fontSize: '10px',
  iconWidth: '24px',
  spacing: '3px',
  height: '50px',
  selectedIndex: 0,
  list: [
    {
      pagePath: route('index'),
      text: '主页',
      iconPath: '/static/tabbar/home.png',
      selectedIconPath: '/static/tabbar/home1.png',
    },
    {
      pagePath: route('my'),
      text: '我的',
      iconPath: '/static/tabbar/my.png',
      selectedIconPath: '/static/tabbar/my1.png',
    },
  ],
}
