// The team lists: the signed-in member's direct invitees, or one chosen member's, 15 a page.
import { answerRows, offsetQuery, usePagedList } from '@/platform/components/paged-list'
import { request } from '@/backend/request'

export interface TeamMember {
  _id: string
  username?: string
  nickname?: string
  invite_time: number
}

export const TEAM_PAGE_SIZE = 15

/** `uid` empty: the signed-in member's own team (the server reads it so). */
export function useTeamList(uid = '') {
  return usePagedList<TeamMember>({
    size: TEAM_PAGE_SIZE,
    footerFrom: 4,
    // A refused answer lists nobody: the empty state shows.
    fetch: (page) => answerRows<TeamMember>(request('distribution', 'getTeamList', { level: 1, uid, ...offsetQuery(page) })),
  })
}

export const teamName = (m: Pick<TeamMember, 'nickname' | 'username'>) => String(m.nickname || m.username || '')

/** The rebinding pages name members by account name; one without it is named by nickname instead of a blank row. */
export const accountName = (m: Pick<TeamMember, 'nickname' | 'username'>) => String(m.username || m.nickname || '')
