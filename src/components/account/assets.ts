// Pictures of the account pages. The user centre's header picture is a setting of its own:
// a deployment may point VITE_USER_HEADER_PICTURE at its own picture.
const headerSetting = ((import.meta.env as Record<string, string | undefined>).VITE_USER_HEADER_PICTURE ?? '').trim()

export const userHeaderPicture = headerSetting || 'static/images/my/user-header-bg.png'
/** Shown in the user centre while a member has no avatar. */
export const userCentreAvatar = 'static/images/my/mine_def_touxiang_3x.png'
/** Shown on the profile page while a member has no avatar. */
export const profileAvatar = 'static/icon/default-avatar.png'
export const appLogo = 'static/logo.png'
export const floatingBackButton = 'static/icon/back-btn.png'
