/**
 * Every screen's path, as navigation targets are written (with the leading slash). Page
 * models open screens through these names only; a test checks that each one they open is
 * registered in the route table (`pages.ts`). Kept apart from that table, which loads every
 * screen, so that screens can name each other without importing one another.
 */
export const PAGES = {
  index: '/pages/index/index',
  login: '/pages/login/login',
  my: '/pages/my/my',
  scheduledMeeting: '/pages/childPages/scheduledMeeting/scheduledMeeting',
  meetingRoomList: '/pages/childPages/meetingRoomList/meetingRoomList',
  myUserInfo: '/pages/childPages/myUserInfo/myUserInfo',
  addExternalPersonnel: '/pages/childPages/addExternalPersonnel/addExternalPersonnel',
  meetingRequirements: '/pages/childPages/meetingRequirements/meetingRequirements',
  myMeeting: '/pages/childPages/myMeeting/myMeeting',
  myReservation: '/pages/childPages/myReservation/myReservation',
  meetingTopics: '/pages/childPages/meetingTopics/meetingTopics',
  webView: '/pages/childPages/webView/webView',
  setting: '/pages/childPages/setting/setting',
  meetingApproval: '/pages/childPages/meetingApproval/meetingApproval',
  applicationDetails: '/pages/childPages/applicationDetails/applicationDetails',
  videoCall: '/pages/childPages/videoCall/videoCall',
  message: '/pages/childPages/message/message',
  externalPersonnelLogin: '/pages/login/externalPersonnelLogin',
  setMeetingRequirements: '/pages/childPages/setMeetingRequirements/setMeetingRequirements',
  checkIn: '/pages/childPages/checkIn/checkIn',
  roomDisplays: '/pages/childPages/roomDisplays/roomDisplays',
  roomDisplay: '/pages/roomDisplay/roomDisplay',
} as const

export type PageName = keyof typeof PAGES
