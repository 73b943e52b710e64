// A phone account put into the in-process backend and signed in through the password screen.
import { createMemoryRuntime, settled, type InProcessBackend, type MemoryRuntime } from '.'
import { createApp } from '../create-app'
import { buildSettings } from '../settings'
import type LoginPage from '../pages/login/login'

export interface PhoneAccount {
  id: string
  mobile: string
  password: string
  inviteCode: string
}

/** Adds the account (WeChat bound, so no binding offer) and signs it in; the app is left where the sign-in led. */
export async function signedInByPassword(backend: InProcessBackend, u: PhoneAccount): Promise<MemoryRuntime> {
  await backend.handle({
    kind: 'dev',
    path: '/fixtures',
    body: { 'uni-id-users': [{ _id: u.id, status: 0, mobile: u.mobile, my_invite_code: u.inviteCode, password: u.password, wx_nickname: 'x' }] },
  })
  const rt = createMemoryRuntime({ settings: buildSettings(), cloud: { transport: (req) => backend.handle(req as any) } })
  await rt.start(createApp(rt))
  await settled(rt)
  await rt.router.navigateTo('/pages/login/login')
  await settled(rt)
  const login = rt.page<LoginPage>()
  login.data.model = { phone: u.mobile, password: u.password }
  await login.login()
  await settled(rt)
  return rt
}
