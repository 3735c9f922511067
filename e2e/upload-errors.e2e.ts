// Pictures the server will not take, picked in the sale form: the phone tells which fault the picture has.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { endpointPaths } from '../protocol/endpoints'
import { UploadTexts } from '../protocol/uploads'
import { demoServerAndBrowser, topScreen } from './harness'
import { addPhotos, openPublishEntry, photoGroup, pictures, signedInPhone, toast } from './publish-steps'

/**
 * Both tests use this one server, browser and demo account; each opens a phone of its own and
 * closes its context at the end.
 */
const started = demoServerAndBrowser()

/** A camera-sized JPEG cut short inside its header, which no browser can draw, and a text file named .jpg. */
async function badFiles(): Promise<{ damaged: string; text: string }> {
  const folder = mkdtempSync(join(tmpdir(), 'lomeri-bad-pictures-'))
  const whole = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#4a8' } })
    .jpeg({ quality: 90 })
    .toBuffer()
  const damaged = join(folder, 'damaged.jpg')
  // The first 600 bytes keep the JPEG signature but lose the picture data, so the file is told
  // apart from one that was never a picture.
  writeFileSync(damaged, whole.subarray(0, 600))
  const text = join(folder, 'notes.jpg')
  // 21 bytes repeated 40 times make 840 bytes of plain text. Only the name says JPEG, so a check
  // by extension alone would let it through.
  writeFileSync(text, 'not a picture at all\n'.repeat(40))
  return { damaged, text }
}

/** Picks the files in the group's chooser and answers the upload's answer body. */
async function pickAndAnswer(page: Page, group: Locator, file: string): Promise<Record<string, unknown>> {
  // Both waits are set up before the tap that sets them off. The answer is matched by its address
  // alone, so only one upload may be under way while this runs.
  const answered = page.waitForResponse((r) => r.url().endsWith(endpointPaths.imgUploadURL))
  const chooser = page.waitForEvent('filechooser')
  await group.getByTestId('photo-add').click()
  await (await chooser).setFiles([file])
  return (await answered).json() as Promise<Record<string, unknown>>
}

describe('a picture the server refuses', () => {
  it('a damaged photo is said to be damaged, when retried and after the form is opened again', async () => {
    const { damaged, text } = await badFiles()
    const good = await pictures(['room'])
    const page = await signedInPhone(started.browser, started.server, { user: 'demo_user', password: 'lomeri-demo-1' })
    let form = await openPublishEntry(page, '房屋出售', '住宅出售')
    let group = photoGroup(form, 'is_upload_room')

    expect(await pickAndAnswer(page, group, damaged)).toMatchObject({ success: 'false', msg: UploadTexts.damaged })
    await toast(page, UploadTexts.damaged).last().waitFor()
    await group.locator('[data-testid="photo-thumb"][data-status="failed"]').waitFor()

    // Tried again: the same picture, the same answer.
    const retried = page.waitForResponse((r) => r.url().endsWith(endpointPaths.imgUploadURL))
    // Retried while the group has a single failed picture: with two, this locator could match two
    // buttons, and Playwright refuses to click an ambiguous one.
    await group.getByTestId('photo-retry').click()
    expect(await (await retried).json()).toMatchObject({ msg: UploadTexts.damaged })
    await toast(page, UploadTexts.damaged).last().waitFor()

    // A file that is no picture keeps the message of the kinds taken.
    expect(await pickAndAnswer(page, group, text)).toMatchObject({ msg: UploadTexts.notAPicture })
    await toast(page, UploadTexts.notAPicture).last().waitFor()
    // Two failed thumbs, the damaged photo and the text file: the retry reused its thumb instead
    // of adding another.
    await expect.poll(() => group.locator('[data-testid="photo-thumb"][data-status="failed"]').count()).toBe(2)

    // Left and opened again: the same fault is told again, and a sound picture is taken beside it.
    await topScreen(page, 'fabu').getByRole('button', { name: '返回' }).click()
    // Waits for the old form to leave the page, so that the lookups after reopening cannot land on
    // it.
    await topScreen(page, 'fabu').waitFor({ state: 'detached' })
    form = await openPublishEntry(page, '房屋出售', '住宅出售')
    group = photoGroup(form, 'is_upload_room')
    // Failed pictures do not come back with the form, so the counts below start from zero.
    expect(await group.getByTestId('photo-thumb').count()).toBe(0)
    expect(await pickAndAnswer(page, group, damaged)).toMatchObject({ msg: UploadTexts.damaged })
    await toast(page, UploadTexts.damaged).last().waitFor()
    // An accepted picture is answered with its address in `image`, where a refused one has a
    // `msg`.
    expect(await pickAndAnswer(page, group, good.room!)).toMatchObject({ image: expect.stringContaining('/uploads/') })
    await group.locator('[data-testid="photo-thumb"][data-status="done"]').waitFor()
    // The failed picture stays beside the accepted one; taking a good photo does not clear it.
    expect(await group.locator('[data-testid="photo-thumb"][data-status="failed"]').count()).toBe(1)
    await page.context().close()
  })

  it('eight photos picked at once are all taken, none refused as too many, and eight more after them', async () => {
    // Eight separate files, named room0 to room7, enough to fill the group in one pick.
    const files = Object.values(await pictures(Array.from({ length: 8 }, (_, at) => `room${at}`)))
    const page = await signedInPhone(started.browser, started.server, { user: 'demo_user', password: 'lomeri-demo-1' })
    const answers: Promise<Record<string, unknown>>[] = []
    // Listens across both rounds and starts reading each body as it arrives; the promises are kept
    // and awaited together at the end.
    page.on('response', (r) => {
      if (r.url().endsWith(endpointPaths.imgUploadURL)) answers.push(r.json() as Promise<Record<string, unknown>>)
    })
    for (const round of [1, 2]) {
      const form = await openPublishEntry(page, '房屋出售', '住宅出售')
      // Reopening after the first round brings up this choice. Starting over empties the group,
      // which was full, so that it has room for another eight.
      if (round === 2) await page.getByRole('button', { name: '重新填写' }).click()
      await addPhotos(page, form, 'is_upload_room', files)
      // With eight photos in, the group no longer offers its add button.
      expect(await photoGroup(form, 'is_upload_room').getByTestId('photo-add').count()).toBe(0)
      await topScreen(page, 'fabu').getByRole('button', { name: '返回' }).click()
      await topScreen(page, 'fabu').waitFor({ state: 'detached' })
    }
    // Two rounds of eight give 16 answers. A refused upload would show as another value, and a
    // lost or repeated one would change the length.
    expect((await Promise.all(answers)).map((answer) => answer.success)).toEqual(Array(16).fill('true'))
    await page.context().close()
  })
})
