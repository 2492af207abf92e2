import type { RouteDef } from './platform/types'

/**
 * The screens, in the order they are registered; the first one is the entry screen.
 * Each screen is its own chunk, loaded when it is first opened.
 */
export const routes: RouteDef[] = [
  {
    path: 'pages/index/index',
    title: '主页',
    bar: 'own',
    tab: 0,
    statusBarText: '#ffffff',
    component: () => import('./pages/index/index.vue'),
  },
  {
    path: 'pages/login/login',
    title: '',
    bar: 'none',
    statusBarText: '#000000',
    component: () => import('./pages/login/login.vue'),
  },
  {
    path: 'pages/my/my',
    title: '我的',
    bar: 'system',
    tab: 1,
    component: () => import('./pages/my/my.vue'),
  },
  {
    path: 'pages/childPages/myUserInfo/myUserInfo',
    title: '个人资料',
    bar: 'own',
    component: () => import('./pages/childPages/myUserInfo/myUserInfo.vue'),
  },
  {
    path: 'pages/childPages/setting/setting',
    title: '设置',
    bar: 'own',
    component: () => import('./pages/childPages/setting/setting.vue'),
  },
  {
    path: 'pages/login/externalPersonnelLogin',
    title: '外部人员登录',
    bar: 'own',
    component: () => import('./pages/login/externalPersonnelLogin.vue'),
  },
]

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
      pagePath: 'pages/index/index',
      text: '主页',
      iconPath: '/static/tabbar/home.png',
      selectedIconPath: '/static/tabbar/home1.png',
    },
    {
      pagePath: 'pages/my/my',
      text: '我的',
      iconPath: '/static/tabbar/my.png',
      selectedIconPath: '/static/tabbar/my1.png',
    },
  ],
}
