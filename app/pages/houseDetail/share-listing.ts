import type { ScreenDeps } from '../../common/deps'
import { shortToast } from '../../common/request'
import { ListingType, type DetailRecord } from './detail-format'

export const shareTexts = {
  copied: '链接已复制，可粘贴发送给好友',
  failed: '分享失败，请稍后再试',
} as const

/** How long the note that the link was copied stays: long enough to read it. */
const copiedToastMs = 2000

/** The listing's own page on the mobile site: "/house/1/<id>.html" for a sale, "/house/2/<id>.html" for a rental. */
export function listingShareUrl(siteHost: string, type: number, id: number): string {
  return `${siteHost}/house/${type}/${id}.html`
}

/** The listing's id when it is one a page can be shared for; undefined otherwise. */
function shareableId(record: DetailRecord): number | undefined {
  const id = Number(record.Id)
  return Number.isSafeInteger(id) && id > 0 ? id : undefined
}

function priceLine(record: DetailRecord, type: number): string {
  const price = Number(type === ListingType.sale ? record.Shoujia : record.Zujin)
  if (!(price > 0)) return ''
  return type === ListingType.sale ? `${price}万` : `${price}元/月`
}

/**
 * "分享" on the detail screen: the listing's page address handed to the platform's share, once the listing has
 * come. One share at a time: a second tap while the sheet is open does nothing.
 */
export function createListingShare(
  deps: Pick<ScreenDeps, 'device' | 'ui' | 'settings'>,
  listing: () => { record: DetailRecord; type: number },
) {
  let sharing = false
  const target = () => {
    const { record, type } = listing()
    const id = shareableId(record)
    return id !== undefined && (type === ListingType.sale || type === ListingType.rental)
      ? { id, type, record }
      : undefined
  }
  return {
    /** Whether there is a listing to share yet. */
    canShare: (): boolean => target() !== undefined,
    async share(): Promise<void> {
      const found = target()
      if (!found || sharing) return
      sharing = true
      const title =
        typeof found.record.Title === 'string' && found.record.Title !== '' ? found.record.Title : '房源详情'
      try {
        const result = await deps.device.share({
          title,
          text: [title, priceLine(found.record, found.type)].filter((part) => part !== '').join(' '),
          url: listingShareUrl(deps.settings.mobileSiteHost, found.type, found.id),
        })
        if (result === 'copied') deps.ui.toast({ text: shareTexts.copied, icon: 'none', duration: copiedToastMs })
      } catch {
        deps.ui.toast(shortToast(shareTexts.failed))
      } finally {
        sharing = false
      }
    },
  }
}

export type ListingShare = ReturnType<typeof createListingShare>
