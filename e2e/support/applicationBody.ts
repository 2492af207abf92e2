// The body of a video meeting's application as the booking form encodes it; plain data, so the
// benchmarks can use it too.

export interface Planned {
  subject: string
  day: string
  from: string
  to: string
  agenda?: { title: string; file: { name: string; size: number; url: string } }
  vote?: { title: string; options: string[] }
  /** The attendees; 王芳 when absent. */
  attendees?: { userId: number; userName: string }[]
  /** The external guests; none when absent. */
  guests?: { id: number; userName: string; userPhone: string; userMailbox: string; checkAgenda: boolean }[]
  /** The service template; an empty one when absent. */
  affairs?: { tempId?: number; name: string; items: { name: string; unit: string; num: string }[] }
}

/** The encoded application of a video meeting (no room). */
export function videoApplicationBody(plan: Planned): Record<string, unknown> {
  const start = `${plan.day} ${plan.from}:00`
  const end = `${plan.day} ${plan.to}:00`
  const file = plan.agenda?.file
  const attachment = file ? [{ attachmentName: file.name, attachmentUrl: file.url, attachmentSize: `${file.size}B` }] : []
  return {
    applyStatus: 1,
    meetingSubject: plan.subject,
    meetingType: '2',
    mroomName: '',
    mroomAccress: '',
    scheduleStartTime: start,
    scheduleEndTime: end,
    meetingStaffList: JSON.stringify((plan.attendees ?? [{ userId: 3, userName: '王芳' }]).map((p) => ({ ...p, confereeType: 1 }))),
    externalUserInfoList: plan.guests ? JSON.stringify(plan.guests) : '',
    affairs: JSON.stringify(
      plan.affairs
        ? { tempId: plan.affairs.tempId, name: plan.affairs.name, affairsMode: '{}', affairsStuff: JSON.stringify(plan.affairs.items) }
        : { name: '', affairsMode: '{}', affairsStuff: '[]' },
    ),
    meetingAttachmentList: '',
    meetingProcessList: plan.agenda
      ? JSON.stringify([
          {
            title: plan.agenda.title,
            reportingOfficers: [{ userId: 2, userName: '李娜', confereeType: 0 }],
            attendOfficers: [],
            externalPeopleAgenda: [],
            summaryOfficers: [],
            duration: '10分钟',
            spokestime: '10分钟',
            meetingAttachmentList: attachment,
          },
        ])
      : '',
    remindType: '1',
    isMeetingSign: '1',
    customLocationResponseVos: '',
    hostUserId: '',
    isExternalStaff: 1,
    orderIds: JSON.stringify([{ mroomName: '', mroomAccress: '', startTime: start, endTime: end }]),
    summaryUserId: '',
    template: 0,
    applyPeople: '',
    applyDept: '',
    voteList: plan.vote
      ? JSON.stringify([{ title: plan.vote.title, options: plan.vote.options.map((optName) => ({ optName, users: [] })) }])
      : '',
  }
}
