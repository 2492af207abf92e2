// The check-in code of a room, for an approver to print and put up at its door. Offered only
// to approvers, and only by a service that offers check-in.
import { reactive } from 'vue'
import { FEATURES, type Capabilities } from '../../../common/capabilities'
import { checkInAddress, grantsApproval, roomCodeUrl } from '../../../common/checkInCode'
import { isRecord, resData } from '../../../common/replies'
import { createActionRunner, type ActionFeedback } from '../../../common/screenAction'
import type { ScreenApi, ScreenSession } from '../../../common/screenServiceTypes'

export interface RoomCode {
  mroomName: string
  mroomAddress: string
  /** What the QR code carries. */
  address: string
}

export interface RoomCheckInCodeDeps {
  api: Pick<ScreenApi, 'get'>
  session: Pick<ScreenSession, 'getUserInfo'>
  capabilities: Capabilities
  feedback: ActionFeedback
  /** The app's own origin, which the code's address opens. */
  origin: string
}

export function createRoomCheckInCode(deps: RoomCheckInCodeDeps) {
  const state = reactive({
    offered: false,
    show: false,
    room: undefined as RoomCode | undefined,
  })
  const run = createActionRunner(deps.feedback)

  async function init(): Promise<void> {
    if (!grantsApproval(deps.session.getUserInfo().menuInfos)) return
    state.offered = await deps.capabilities.has(FEATURES.checkIn)
  }

  /** "签到码" on a room's card. */
  function open(mroomId: number | string): Promise<void> {
    return run(async () => {
      const data = resData(await deps.api.get(roomCodeUrl(mroomId)))
      if (!isRecord(data) || typeof data.checkInCode !== 'string') return
      state.room = {
        mroomName: typeof data.mroomName === 'string' ? data.mroomName : '',
        mroomAddress: typeof data.mroomAddress === 'string' ? data.mroomAddress : '',
        address: checkInAddress(deps.origin, mroomId, data.checkInCode),
      }
      state.show = true
    })
  }

  function close(): void {
    state.show = false
  }

  return { state, init, open, close }
}

export type RoomCheckInCode = ReturnType<typeof createRoomCheckInCode>
