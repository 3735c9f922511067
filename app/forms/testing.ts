// Builders shared by the publish forms' tests.
import type { ScreenArgs } from '../common/deps'
import { aPicture, flush } from '../platform/fake'
import { fakePlatform, type FakeOptions } from '../testing/fake-platform'
import type { PublishForm } from './publish-form'
import type { PhotoGroupState } from './photo-group'

/**
 * Tests refer to these rows both by position and by value: a pick at (0, 1) gives the pair [11,
 * 1102]. Changing the order or the numbers breaks expectations in the tests that use them.
 */
export const regionList = [
  {
    label: '新城区',
    value: 11,
    children: [
      { label: '海东路', value: 1101 },
      { label: '成吉思汗大街', value: 1102 },
    ],
  },
  { label: '赛罕区', value: 12, children: [{ label: '大学东街', value: 1201 }] },
]

/**
 * Stored values of a signed-in account. `UserType` is a text because the form compares it with '1'
 * and '2'. `extra` is spread last, so a key given there replaces the whole record of that name
 * rather than merging into it.
 */
export function signedInAs(userType: 1 | 2, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    access_key: 'key-1',
    uuid: { username: userType === 1 ? 'demo_user' : 'demo_agent', usertype: userType },
    userinfo: { Name: '演示', UserType: String(userType), Lxr: '王先生', Tel: '13800000001' },
    systeminfo: { platform: 'android', model: 'Pixel 7', appid: 'test-app' },
    ...extra,
  }
}

/** Opens a form as the navigator does (load, then show) and answers its region list requests. */
export async function openForm(
  create: (deps: ReturnType<typeof fakePlatform>['deps']) => PublishForm,
  args: ScreenArgs,
  options: FakeOptions = {},
) {
  const f = fakePlatform(options)
  const screen = create(f.deps)
  screen.onLoad(args)
  screen.onShow()
  await flush()
  // A form with `regionOnLoad` asks for the list on load and again on show, so every request still
  // open is answered, not just the last.
  for (const r of f.http.to('citydata')) if (!r.settled) await r.respond(regionList)
  return { ...f, screen }
}

export type FormWorld = Awaited<ReturnType<typeof openForm>>

export const group = (w: FormWorld, field: PhotoGroupState['field']) =>
  w.screen.data.groups.find((g) => g.field === field)!

/** Adds pictures to a group and answers each upload with an address named after the picture. */
export async function addUploaded(w: FormWorld, field: PhotoGroupState['field'], names: string[]) {
  const g = group(w, field)
  // Held rather than awaited here: the picker and the uploads it waits for are answered in the
  // lines below.
  const picking = w.screen.photos.chooseImage(g)
  await flush()
  await w.media.lastPick().choose(names.map((n) => aPicture(n)))
  for (const n of names)
    await w.media.uploadOf(`blob:local/${n}`).respond({ success: 'true', image: `/uploads/${n}.jpg` })
  await picking
}

/** Valid inputs of every kind's rows. */
export function fillValid(w: FormWorld, rental = false) {
  // Written straight into the form's data, so no draft is saved by this step. Floor 9 of 12 passes
  // the floor check.
  Object.assign(w.screen.data, {
    xiaoqu: '万达广场',
    huxingshi: '3',
    huxingting: '2',
    huxingwei: '1',
    lc1: '9',
    lc2: '12',
    mianji: '120.5',
    title: '南北通透三居室急售',
    description: '',
    ...(rental ? { zujin: '2500', zuqiinput: '30' } : { shoujia: '95' }),
  })
  // Needs the region list to have arrived, as after `openForm`; with an empty list the pick is
  // ignored and the form has no region. Pictures are not added here.
  w.screen.region.bindPickerChange(0, 1)
}
