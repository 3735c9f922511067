import { markRaw, type Component } from 'vue'
import type { ScreenFactory } from '../common/deps'
import { screens as registry, type ScreenConfig, type ScreenModule } from './screens'

/** A view and its logic, loaded together on demand. */
function module(
  logic: () => Promise<Record<string, unknown>>,
  factory: string,
  view: () => Promise<{ default: Component }>,
) {
  return async (): Promise<ScreenModule> => {
    const [l, v] = await Promise.all([logic(), view()])
    return { create: l[factory] as ScreenFactory, view: markRaw(v.default) }
  }
}

/** Screen name to its module; a screen missing here shows its title bar over an empty page. */
const loaders: Record<string, () => Promise<ScreenModule>> = {
  'Second-hand-house': module(
    () => import('../pages/Second-hand-house/Second-hand-house'),
    'createSecondHandHouse',
    () => import('../pages/Second-hand-house/Second-hand-house.vue'),
  ),
  chuzufang: module(
    () => import('../pages/chuzufang/chuzufang'),
    'createChuzufang',
    () => import('../pages/chuzufang/chuzufang.vue'),
  ),
  houseDetail: module(
    () => import('../pages/houseDetail/houseDetail'),
    'createHouseDetail',
    () => import('../pages/houseDetail/houseDetail.vue'),
  ),
  login: module(
    () => import('../pages/login/login'),
    'createLogin',
    () => import('../pages/login/login.vue'),
  ),
  register: module(
    () => import('../pages/register/register'),
    'createRegister',
    () => import('../pages/register/register.vue'),
  ),
  my: module(
    () => import('../pages/my/my'),
    'createMy',
    () => import('../pages/my/my.vue'),
  ),
}

export const appScreens: readonly ScreenConfig[] = registry.map((s) => ({ ...s, load: loaders[s.name] }))
